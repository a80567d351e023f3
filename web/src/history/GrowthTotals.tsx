/*
 * Draws the summary it is given as number tiles and, if there are platforms, one bar for each. It
 * holds no state, and figures are printed without rounding or digit grouping.
 */
import { Meter } from "../ui/Meter";
import { barShare } from "./growthRules";
import type { AnalyticsSummary } from "./useGrowth";

/** The four delivery tiles and the bar of deliveries per platform. */
export function GrowthTotals({ summary }: { summary: AnalyticsSummary }) {
  const { totals } = summary;
  // Each label also serves as React key and, in lower case, as the tile's id: "Delivered" gives
  // `stat-delivered`. Labels therefore have to differ, and rewording one changes an id.
  const tiles: [string, number][] = [
    ["Delivered", totals.published],
    ["Failed", totals.failed],
    ["Unconfirmed", totals.unknown],
    ["Link clicks", totals.clicks],
  ];

  // The tiles put the label first in the markup, as a description list expects, and reverse the
  // column so that the number appears above it.
  return (
    <>
      <dl className="mt-4 grid grid-cols-2 gap-2 sm:grid-cols-4">
        {tiles.map(([label, value]) => (
          <div
            key={label}
            id={`stat-${label.toLowerCase()}`}
            className="flex flex-col-reverse rounded-xl bg-slate-50 px-3 py-3 text-center"
          >
            <dt className="text-xs font-medium text-slate-600">{label}</dt>
            <dd className="text-2xl font-bold tabular-nums text-slate-900">{String(value)}</dd>
          </div>
        ))}
      </dl>

      {summary.platforms.length > 0 && (
        <ul aria-label="Delivered per platform" className="mt-4 space-y-2">
          {summary.platforms.map((row) => {
            // The share is measured against all deliveries, not the largest platform: 1 of 3 fills
            // a third of the bar.
            const share = barShare(row.published, totals.published);
            return (
              <li key={row.platform} className="flex items-center gap-3 text-sm">
                <span className="w-24 shrink-0 truncate text-slate-700">{row.name}</span>
                <Meter
                  label={`${row.name} deliveries`}
                  percent={share}
                  valueText={`${row.published} of ${totals.published} delivered`}
                  className="h-2 flex-1 bg-slate-100"
                  barClassName="bg-accent"
                />
                <span className="w-10 shrink-0 text-right font-medium tabular-nums text-slate-900">
                  {String(row.published)}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}
