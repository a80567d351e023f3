export interface MeterProps {
  /** "meter" for a measure (a share, an allowance used), "progressbar" for work under way. */
  role?: "meter" | "progressbar";
  label: string;
  /** 0 to 100: the bar's width. */
  percent: number;
  valueText?: string;
  /** The track's size, placement and colour. */
  className: string;
  /** The bar's colour and motion. */
  barClassName: string;
  tone?: string;
}

/** A thin rounded bar filled to `percent`, named and valued for assistive technology. */
export function Meter({
  role = "meter",
  label,
  percent,
  valueText,
  className,
  barClassName,
  tone,
}: MeterProps) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a meter and a progress bar are both named by a label.
    <div
      role={role}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText}
      data-tone={tone}
      className={`overflow-hidden rounded-full ${className}`}
    >
      <div className={`h-full rounded-full ${barClassName}`} style={{ width: `${percent}%` }} />
    </div>
  );
}
