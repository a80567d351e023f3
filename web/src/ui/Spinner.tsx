/*
 * A spinning icon, announced as a status when it has a label and otherwise hidden from assistive
 * technology.
 */
import { Loader2 } from "lucide-react";

export function Spinner({ className = "h-4 w-4", label }: { className?: string; label?: string }) {
  return (
    <Loader2
      className={`animate-spin ${className}`}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? "status" : undefined}
    />
  );
}
