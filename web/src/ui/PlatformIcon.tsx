import { Globe } from "lucide-react";

/** The platform's mark; decorative, so callers give the name in text. */
export function PlatformIcon({
  platform: _platform,
  className = "h-4 w-4",
}: {
  platform: string;
  className?: string;
}) {
  return <Globe className={className} aria-hidden="true" />;
}
