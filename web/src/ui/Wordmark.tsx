import type { ReactNode } from "react";

const SIZES = {
  sm: { icon: "h-9 w-9", px: 36, lines: "leading-tight", name: "text-lg", tagline: "text-xs text-ink-muted" },
  md: { icon: "h-10 w-10", px: 40, lines: "", name: "text-xl", tagline: "text-xs text-slate-600" },
  lg: { icon: "h-12 w-12 shadow-sm", px: 48, lines: "", name: "text-2xl", tagline: "text-sm text-slate-600" },
} as const;

export interface WordmarkProps {
  size: keyof typeof SIZES;
  /** The page's top heading in the workspace; a plain line elsewhere. */
  as?: "h1" | "p";
  /** The icon is decorative beside the name, unless a host wants it named. */
  iconAlt?: string;
  /** Narrow headers keep the name and drop the tagline. */
  taglineFromSmall?: boolean;
  className?: string;
  /** Placed after the name, in the same row (the workspace puts the maker's badge there). */
  children?: ReactNode;
}

/** The program icon beside "Tallyport" (its "port" in the accent colour) with the tagline under it. */
export function Wordmark({
  size,
  as: Name = "p",
  iconAlt = "",
  taglineFromSmall = false,
  className = "",
  children,
}: WordmarkProps) {
  const s = SIZES[size];
  return (
    <div className={`flex items-center gap-3 ${className}`}>
      <img
        src="/icon-192.png"
        alt={iconAlt}
        width={s.px}
        height={s.px}
        className={`${s.icon} shrink-0 rounded-xl`}
      />
      <div className={`min-w-0 ${s.lines}`}>
        <Name className={`${s.name} font-bold tracking-tight`}>
          Tally<span className="text-accent">port</span>
        </Name>
        <p className={`${s.tagline} ${taglineFromSmall ? "hidden whitespace-nowrap sm:block" : ""}`}>
          Multipurpose post to Social Platforms
        </p>
      </div>
      {children}
    </div>
  );
}
