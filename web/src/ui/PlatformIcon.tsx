/*
 * Draws a small inline SVG for a platform id, by looking the id up in a table of ready-made
 * shapes. The table entries hold only what goes inside the `<svg>`; the component supplies the
 * shared frame, the fill and the attributes for assistive technology. Because the frame fills with
 * currentColor, a shape drawn as an outline has to set `fill="none"` itself or it would turn into
 * a solid blob. Entries with `fillRule="evenodd"` cut holes where one subpath lies inside another,
 * such as the play triangle in the youtube mark. A further platform needs only a new key in the
 * table.
 */
import type { ReactNode } from "react";

// Simple marks of our own on a 24×24 grid, drawn in currentColor so they take the colour around them.
const marks: Record<string, ReactNode> = {
  twitter: <path d="M4 4h4.2l4 5.6L16.9 4H19.6l-6.1 7.4L20 20h-4.2l-4.4-6-5 6H3.7l6.5-7.8Z" />,
  instagram: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="5" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="12" r="3.8" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="17.2" cy="6.8" r="1.2" />
    </>
  ),
  facebook: (
    <path d="M13.5 21v-7.5h2.6l.4-3h-3V8.6c0-.9.3-1.5 1.6-1.5h1.6V4.4A21 21 0 0 0 14.4 4c-2.4 0-4 1.5-4 4.1v2.4H7.8v3h2.6V21Z" />
  ),
  youtube: (
    <path
      fillRule="evenodd"
      d="M2.5 8.2c.1-1.8 1.4-3 3.2-3.1C8 5 10 5 12 5s4 0 6.3.1c1.8.1 3.1 1.3 3.2 3.1.1 1.3.1 2.5.1 3.8s0 2.5-.1 3.8c-.1 1.8-1.4 3-3.2 3.1-2.3.1-4.3.1-6.3.1s-4 0-6.3-.1c-1.8-.1-3.1-1.3-3.2-3.1C2.4 14.5 2.4 13.3 2.4 12s0-2.5.1-3.8ZM10 9v6l5.2-3Z"
    />
  ),
  tiktok: (
    <path d="M14.2 3h3c.2 2 1.5 3.4 3.3 3.6v3a7 7 0 0 1-3.3-1v6.2A5.8 5.8 0 1 1 11.4 9v3.1a2.8 2.8 0 1 0 2.8 2.7Z" />
  ),
  twitch: (
    <path
      fillRule="evenodd"
      d="M5 3 3.5 6.5V19h4.2v2.5h2.5l2.5-2.5h3.4L20.5 14V3Zm1.8 1.8h11.9v8.4l-2.6 2.6h-4.2l-2.4 2.4v-2.4H6.8ZM10.5 7.5h1.8v4.6h-1.8Zm4.5 0h1.8v4.6H15Z"
    />
  ),
  discord: (
    <path
      fillRule="evenodd"
      d="M7.8 5.2C6.3 5.5 5 6 3.9 6.7 2.2 9.3 1.6 12.2 1.9 15.4c1.4 1.1 3 1.9 4.8 2.4l1-1.7c-.6-.2-1.2-.5-1.7-.9l.4-.3c3.5 1.6 7.8 1.6 11.2 0l.4.3c-.5.4-1.1.7-1.7.9l1 1.7c1.8-.5 3.4-1.3 4.8-2.4.4-3.6-.6-6.6-2-8.7-1.1-.7-2.4-1.2-3.9-1.5l-.5 1a13.6 13.6 0 0 0-5.4 0ZM8.8 11c1 0 1.7.9 1.7 1.9s-.8 1.9-1.7 1.9c-1 0-1.7-.9-1.7-1.9S7.8 11 8.8 11Zm6.4 0c1 0 1.7.9 1.7 1.9s-.8 1.9-1.7 1.9c-1 0-1.7-.9-1.7-1.9s.7-1.9 1.7-1.9Z"
    />
  ),
  mastodon: (
    <path
      fillRule="evenodd"
      d="M12 2.5c-4.6 0-8 1.2-8.4 5.2-.2 2 0 4.6.3 6.4.6 3.5 3.6 5.4 7.3 5.7 1.5.1 3-.1 4.2-.5l-.1-1.6c-1.3.3-2.7.4-4 .3-2.1-.1-3.3-.8-3.5-2.4 1.6.4 3.3.5 5 .4 4.3-.2 7.6-1.5 8-5.8.2-2.4.2-4.3-.1-6.2C20 3.7 16.6 2.5 12 2.5ZM7.4 14V9c0-1.4.8-2.2 2-2.2s2 .8 2 2.2v2.6h1.2V9c0-1.4.8-2.2 2-2.2s2 .8 2 2.2v5h-1.9V9.3c0-.6-.3-.9-.8-.9s-.8.3-.8.9v3.3h-2.2V9.3c0-.6-.3-.9-.8-.9s-.8.3-.8.9V14Z"
    />
  ),
  bluesky: (
    <path d="M12 10.8C10.6 8 7 3.9 4.3 3.9c-1.4 0-1.8 1.1-1.8 2.3 0 1.6.9 5.4 1.4 6.2 1 1.6 3 2 5 1.7-3 .5-4.5 2-3 4 1.9 2.5 4.4 1.3 6.1-2.4 1.7 3.7 4.2 4.9 6.1 2.4 1.5-2 0-3.5-3-4 2 .3 4-.1 5-1.7.5-.8 1.4-4.6 1.4-6.2 0-1.2-.4-2.3-1.8-2.3C17 3.9 13.4 8 12 10.8Z" />
  ),
  linkedin: (
    <path
      fillRule="evenodd"
      d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm1.8 6.8V18h2.6V9.8ZM8.1 5.6a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3ZM11 9.8V18h2.6v-4.3c0-1.2.3-2.2 1.6-2.2s1.4 1.1 1.4 2.3V18h2.6v-4.8c0-2.4-.6-3.6-3-3.6-1.3 0-2.2.7-2.6 1.3V9.8Z"
    />
  ),
  reddit: (
    <>
      <path
        fillRule="evenodd"
        d="M4 14a8 5.8 0 1 0 16 0a8 5.8 0 1 0-16 0ZM7.7 13.2a1.3 1.3 0 1 0 2.6 0a1.3 1.3 0 1 0-2.6 0Zm6 0a1.3 1.3 0 1 0 2.6 0a1.3 1.3 0 1 0-2.6 0Z"
      />
      <circle cx="19" cy="9.4" r="1.9" />
      <circle cx="5" cy="9.4" r="1.9" />
      <circle cx="16.6" cy="4.2" r="1.5" />
      <path d="m12.3 8.2 1.3-5 3 1" fill="none" stroke="currentColor" strokeWidth="1.2" />
    </>
  ),
};

/** The platform's mark; decorative, so callers give the name in text. Unknown ids get a plain globe. */
export function PlatformIcon({ platform, className = "h-4 w-4" }: { platform: string; className?: string }) {
  // The id must match a key exactly, so "twitter" finds its mark while "Twitter" gets the globe.
  // `data-platform` keeps the id as it was passed, even when the globe is drawn. A given
  // `className` replaces the default instead of adding to it: a caller that passes only a colour
  // class loses `h-4 w-4` and has to set the size as well. `focusable="false"` keeps the icon out
  // of the tab order in older browsers that let an SVG take focus.
  return (
    <svg
      viewBox="0 0 24 24"
      fill="currentColor"
      className={className}
      aria-hidden="true"
      focusable="false"
      data-platform={platform}
    >
      {marks[platform] ?? (
        <g fill="none" stroke="currentColor" strokeWidth="2">
          <circle cx="12" cy="12" r="9" />
          <path d="M3 12h18M12 3c2.5 2.7 3.7 5.7 3.7 9S14.5 18.3 12 21c-2.5-2.7-3.7-5.7-3.7-9S9.5 5.7 12 3Z" />
        </g>
      )}
    </svg>
  );
}
