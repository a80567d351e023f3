import { Copy, Layers, Link2, MousePointerClick } from "lucide-react";
import { useCallback, useState } from "react";
import { clipboard } from "../platform/clipboard";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { useLoad } from "../service/useLoad";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";
import { barShare, reachHeading } from "./growthRules";

/** Account-wide delivery totals and clicks, from GET /analytics. */
export interface AnalyticsSummary {
  tracked_brands: number;
  totals: { published: number; failed: number; unknown: number; clicks: number };
  platforms: { platform: string; name: string; published: number }[];
}

/** One tracked campaign link. */
export interface CampaignLink {
  code: string;
  url: string;
  clicks: number;
}

function summaryOrThrow(body: unknown): AnalyticsSummary {
  const s = body as Partial<AnalyticsSummary> | null;
  if (!s || typeof s !== "object" || typeof s.totals !== "object" || !Array.isArray(s.platforms)) {
    throw new Error("analytics answer is not a summary");
  }
  return s as AnalyticsSummary;
}

function linksOrThrow(body: unknown): CampaignLink[] {
  if (!Array.isArray(body)) throw new Error("links answer is not a list");
  return body as CampaignLink[];
}

const field =
  "min-w-0 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus-visible:border-accent focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-accent";

/** Delivery results and campaign clicks for the whole account; reloads whenever `refreshKey` changes. */
export function GrowthPanel({ refreshKey }: { refreshKey: number }) {
  const { api } = useAppServices();
  const [summary, setSummary] = useState<AnalyticsSummary | null>(null);
  const [links, setLinks] = useState<CampaignLink[]>([]);
  const [target, setTarget] = useState("");
  const [campaign, setCampaign] = useState("launch");
  const [creating, setCreating] = useState(false);
  const alive = useAlive();

  const load = useCallback(async () => {
    try {
      // Both or neither: totals beside links of another moment would contradict each other.
      const [analytics, linkList] = await Promise.all([api.get("/analytics"), api.get("/links")]);
      const nextSummary = summaryOrThrow(analytics.body);
      const nextLinks = linksOrThrow(linkList.body);
      if (!alive.current) return;
      setSummary(nextSummary);
      setLinks(nextLinks);
    } catch (err) {
      // The last numbers and links stay on screen.
      console.error("growth panel: loading totals and links failed", err);
    }
  }, [api]);

  useLoad(load, refreshKey);

  const create = async () => {
    const sent = target;
    setCreating(true);
    try {
      const { body } = await api.post<CampaignLink>("/links", { target: sent, campaign });
      if (!alive.current) return;
      // Whatever was typed while the link was being made stays.
      setTarget((current) => (current === sent ? "" : current));
      setLinks((current) => [body, ...current]);
      notify.success("Tracked link ready");
    } catch (err) {
      reportFailure(err, "Could not create the link");
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  const copy = (link: CampaignLink) => {
    // Not awaited: the copy has no failure to report.
    void clipboard.writeText(link.url);
    notify.plain("Link copied");
  };

  if (!summary) return null;
  const { totals } = summary;
  const tiles: [string, number][] = [
    ["Delivered", totals.published],
    ["Failed", totals.failed],
    ["Unconfirmed", totals.unknown],
    ["Link clicks", totals.clicks],
  ];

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
            const share = barShare(row.published, totals.published);
            return (
              <li key={row.platform} className="flex items-center gap-3 text-sm">
                <span className="w-24 shrink-0 truncate text-slate-700">{row.name}</span>
                {/* biome-ignore lint/a11y/useSemanticElements: a native meter cannot be drawn as this thin bar in every browser. */}
                <div
                  role="meter"
                  aria-label={`${row.name} deliveries`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={share}
                  aria-valuetext={`${row.published} of ${totals.published} delivered`}
                  className="h-2 flex-1 overflow-hidden rounded-full bg-slate-100"
                >
                  <div className="h-full rounded-full bg-accent" style={{ width: `${share}%` }} />
                </div>
                <span className="w-10 shrink-0 text-right font-medium tabular-nums text-slate-900">
                  {String(row.published)}
                </span>
              </li>
            );
          })}
        </ul>
      )}

      <div className="mt-5 rounded-xl border border-slate-200 p-4">
        <h3 className="flex items-center gap-2 text-sm font-semibold text-slate-900">
          <Link2 className="h-4 w-4 text-accent" aria-hidden="true" />
          Campaign link
        </h3>
        {/* No form: neither field creates a link on Enter, only the Create control does. */}
        <div className="mt-3 flex flex-col gap-2 sm:flex-row">
          <input
            id="link-target-input"
            // Text, not url: a url field would strip the blanks the address is sent with.
            type="text"
            inputMode="url"
            aria-label="Page address"
            placeholder="https://yourshop.example/offer"
            value={target}
            onChange={(e) => setTarget(e.target.value)}
            className={`${field} sm:flex-[3]`}
          />
          <input
            id="link-campaign-input"
            type="text"
            aria-label="Campaign"
            placeholder="campaign"
            value={campaign}
            onChange={(e) => setCampaign(e.target.value)}
            className={`${field} sm:flex-[2]`}
          />
          <button
            id="create-link-btn"
            type="button"
            disabled={creating || target.trim() === ""}
            onClick={() => void create()}
            className="inline-flex shrink-0 items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-semibold text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50"
          >
            {creating && <Spinner />}
            Create
          </button>
        </div>

        {links.length === 0 ? (
          <p className="mt-3 text-sm text-slate-500">
            Tracked links add UTM tags automatically and count every click.
          </p>
        ) : (
          <ul className="mt-3 space-y-1.5">
            {links.map((link) => (
              <li
                key={link.code}
                id={`link-${link.code}`}
                className="flex items-center gap-2 rounded-lg bg-slate-50 px-2 py-1.5 text-sm"
              >
                <button
                  type="button"
                  aria-label="Copy link"
                  title="Copy link"
                  onClick={() => copy(link)}
                  className="shrink-0 rounded-md p-1.5 text-slate-500 transition hover:bg-white hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
                >
                  <Copy className="h-4 w-4" aria-hidden="true" />
                </button>
                <span className="min-w-0 flex-1 truncate text-slate-800" title={link.url}>
                  {link.url}
                </span>
                <span className="inline-flex shrink-0 items-center gap-1 tabular-nums text-slate-600">
                  <MousePointerClick className="h-4 w-4" aria-hidden="true" />
                  {String(link.clicks)}
                  <span className="sr-only"> clicks</span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>

      <p className="mt-4 flex items-center gap-2 text-xs text-slate-500">
        <Layers className="h-4 w-4" aria-hidden="true" />
        Numbers cover every brand on your account.
      </p>
    </section>
  );
}
