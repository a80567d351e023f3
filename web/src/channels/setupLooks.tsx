import { ExternalLink } from "lucide-react";

export const linkLook =
  "inline-flex items-center gap-1 text-sm font-medium text-accent-strong hover:underline focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent";
export const primaryLook =
  "inline-flex items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50";
export const secondaryLook =
  "inline-flex items-center justify-center gap-1.5 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 transition hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent";

/** A page of the platform's own, in a new tab. */
export function OutsideLink({ href, children }: { href: string | undefined; children: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={linkLook}>
      {children}
      <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
    </a>
  );
}
