import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Whether we run inside the native phone shell; asked once. */
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Calls `listener` on the shell's application "resume" event. */
export function onNativeResume(listener: () => void): void {
  App.addListener("resume", listener).catch((err: unknown) => console.error("resume listener failed", err));
}
