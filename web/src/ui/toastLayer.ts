/**
 * Where notifications are drawn. A modal dialog lives in the browser's top layer, above every z-index,
 * and makes the rest of the page inert, so while one is open the notifications' element is moved into
 * it: they show above its backdrop and stay announced and usable. The element is moved, never redrawn,
 * so a notification raised just before the dialog closes stays on screen.
 */
let host: HTMLElement | null = null;
const dialogs: HTMLElement[] = [];

function place(): void {
  if (!host) return;
  const target = dialogs.at(-1) ?? document.body;
  if (host.parentElement !== target) target.append(host);
}

/** The element notifications are rendered into; made on first use. */
export function toastHost(): HTMLElement {
  if (!host) {
    host = document.createElement("div");
    host.dataset.toastHost = "";
  }
  place();
  return host;
}

/** Draws notifications inside `dialog` until the returned function is called. */
export function raiseToastsInto(dialog: HTMLElement): () => void {
  dialogs.push(dialog);
  place();
  return () => {
    const at = dialogs.lastIndexOf(dialog);
    if (at !== -1) dialogs.splice(at, 1);
    place();
  };
}
