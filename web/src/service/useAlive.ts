import { type RefObject, useEffect, useRef } from "react";

/** True while the component is mounted, so an answer that arrives after it has gone sets no state. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
