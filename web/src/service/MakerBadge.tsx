import { config } from "../config";
import { useAppServices } from "./appContext";

/** The maker's home page, tagged so the maker sees where visitors came from. */
export function makerBadgeAddress(site: string = config.makerSite): string {
  const url = new URL(site);
  url.searchParams.set("utm_source", "tallyport");
  url.searchParams.set("utm_medium", "app");
  url.searchParams.set("utm_campaign", "badge");
  return url.toString();
}

/** A small link to the maker's site; inside the native shell it stays in the same window. */
export function MakerBadge({ className = "" }: { className?: string }) {
  const { native } = useAppServices();
  return (
    <a
      id="corvane-badge"
      href={makerBadgeAddress()}
      target={native ? undefined : "_blank"}
      rel={native ? undefined : "noopener"}
      className={`inline-flex items-center gap-2 rounded-full border border-slate-200 bg-white px-3 py-1.5 text-xs font-medium text-slate-600 shadow-sm transition hover:border-slate-300 hover:text-slate-900 ${className}`}
    >
      <img src="/corvane-logo.png" alt="" className="h-4 w-4 rounded-sm" />A Corvane tool
    </a>
  );
}
