/*
 * Draws the account's growth section from the single state that `useGrowth` returns. The totals
 * receive only the loaded summary, while the campaign links receive the whole state.
 */
import { Layers } from "lucide-react";
import { CampaignLinks } from "./CampaignLinks";
import { GrowthTotals } from "./GrowthTotals";
import { reachHeading } from "./growthRules";
import { useGrowth } from "./useGrowth";

export type { AnalyticsSummary, CampaignLink } from "./useGrowth";

/** Delivery results and campaign clicks for the whole account; reloads whenever `refreshKey` changes. */
export function GrowthPanel({ refreshKey }: { refreshKey: number }) {
  const growth = useGrowth(refreshKey);
  const { summary } = growth;

  // There is no summary until a load succeeds, so the panel takes no room during a first load or
  // after it fails. The hook has already run by then, so a later `refreshKey` can still bring the
  // panel up.
  if (!summary) return null;
  return (
    <section
      id="growth-panel"
      aria-labelledby="growth-heading"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm"
    >
      <p className="text-xs font-semibold uppercase tracking-wider text-accent">Growth</p>
      <h2 id="growth-heading" className="mt-1 text-lg font-semibold text-slate-900">
        {reachHeading(summary.tracked_brands)}
      </h2>
      <p className="mt-1 text-sm text-slate-600">
        Delivery results and campaign clicks in one view — no separate analytics subscription.
      </p>

      <GrowthTotals summary={summary} />

      <CampaignLinks growth={growth} />

      <p className="mt-4 flex items-center gap-2 text-xs text-slate-500">
        <Layers className="h-4 w-4" aria-hidden="true" />
        Numbers cover every brand on your account.
      </p>
    </section>
  );
}
