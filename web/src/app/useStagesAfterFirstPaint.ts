import { startTransition, useEffect, useState } from "react";
import { afterNextPaint } from "../platform/frames";

/**
 * How many of `stages` steps to draw: none in the first frame, then one more after each paint. What
 * starts out of view is drawn in these later frames, in renders that yield to the browser, so no frame
 * has to lay out the whole workspace at once.
 */
export function useStagesAfterFirstPaint(stages: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= stages) return;
    return afterNextPaint(() => startTransition(() => setShown((n) => Math.min(stages, n + 1))));
  }, [shown, stages]);
  return shown;
}
