import { useState } from "react";
import { clipboard } from "../platform/clipboard";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { useLoad } from "../service/useLoad";
import { notify, reportFailure } from "../ui/toast";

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

interface Growth {
  summary: AnalyticsSummary;
  links: CampaignLink[];
}

/** The growth numbers and campaign links, the link form's fields, and making and copying a link. */
export function useGrowth(refreshKey: number) {
  const { api } = useAppServices();
  const [target, setTarget] = useState("");
  const [campaign, setCampaign] = useState("launch");
  const [creating, setCreating] = useState(false);
  const alive = useAlive();

  // A failed load leaves the last numbers and links on screen.
  const { data, setData } = useLoad<Growth | null>(
    async () => {
      // Both or neither: totals beside links of another moment would contradict each other.
      const [analytics, links] = await Promise.all([
        api.get("/analytics"),
        api.getList<CampaignLink>("/links", "links"),
      ]);
      return { summary: summaryOrThrow(analytics.body), links };
    },
    null,
    { key: refreshKey, failure: "growth panel: loading totals and links failed" },
  );
  const summary = data?.summary ?? null;
  const links = data?.links ?? [];

  const create = async () => {
    const sent = target;
    setCreating(true);
    try {
      const { body } = await api.post<CampaignLink>("/links", { target: sent, campaign });
      if (!alive.current) return;
      // Whatever was typed while the link was being made stays.
      setTarget((current) => (current === sent ? "" : current));
      setData((current) => current && { ...current, links: [body, ...current.links] });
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

  return { summary, links, target, setTarget, campaign, setCampaign, creating, create, copy };
}

export type GrowthState = ReturnType<typeof useGrowth>;
