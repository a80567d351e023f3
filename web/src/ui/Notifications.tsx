import { useState } from "react";
import { createPortal } from "react-dom";
import { Toaster } from "sonner";
import { toastHost } from "./toastLayer";

/** Where the signed-in screen's notifications appear; one at a time is mounted. */
export function Notifications() {
  const [host] = useState(() => (typeof document === "undefined" ? null : toastHost()));
  const toaster = <Toaster position="top-center" theme="dark" richColors />;
  return host ? createPortal(toaster, host) : toaster;
}
