/*
 * Gives links to outside pages one look and opens them in a new tab, where `noopener noreferrer`
 * withholds both this window's handle and the referring address.
 */
import { ExternalLink } from "lucide-react";
import { focusRingClose } from "../ui/focusRing";

const linkLook = `inline-flex items-center gap-1 text-sm font-medium text-accent-strong hover:underline ${focusRingClose}`;

/** A page of the platform's own, in a new tab. */
export function OutsideLink({ href, children }: { href: string | undefined; children: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={linkLook}>
      {children}
      <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
    </a>
  );
}
