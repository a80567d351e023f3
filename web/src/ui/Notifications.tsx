import { Toaster } from "sonner";

/** Where the signed-in screen's notifications appear; one at a time is mounted. */
export function Notifications() {
  return <Toaster position="top-center" theme="dark" richColors />;
}
