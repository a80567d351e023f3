import { type RefObject, useLayoutEffect } from "react";
import { raiseToastsInto } from "./toastLayer";

/**
 * Opens the `<dialog>` as a modal while the component is mounted. The modal sits in the top layer and
 * leaves the rest of the page inert: notifications are drawn inside it meanwhile, so they show above its
 * backdrop and are still announced. Closing before removal hands focus back to where it was.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>): void {
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const lowerToasts = raiseToastsInto(dialog);
    return () => {
      lowerToasts();
      if (dialog.open) dialog.close();
    };
  }, [ref]);
}
