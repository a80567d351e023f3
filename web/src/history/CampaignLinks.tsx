import { Copy, Link2, MousePointerClick } from "lucide-react";
import { Spinner } from "../ui/Spinner";
import type { GrowthState } from "./useGrowth";

const field =
  "min-w-0 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus-visible:border-accent focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-accent";

/** The campaign link form and the tracked links with their clicks. */
export function CampaignLinks({ growth }: { growth: GrowthState }) {
  return (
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
          value={growth.target}
          onChange={(e) => growth.setTarget(e.target.value)}
          className={`${field} sm:flex-[3]`}
        />
        <input
          id="link-campaign-input"
          type="text"
          aria-label="Campaign"
          placeholder="campaign"
          value={growth.campaign}
          onChange={(e) => growth.setCampaign(e.target.value)}
          className={`${field} sm:flex-[2]`}
        />
        <button
          id="create-link-btn"
          type="button"
          disabled={growth.creating || growth.target.trim() === ""}
          onClick={() => void growth.create()}
          className="inline-flex shrink-0 items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-semibold text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50"
        >
          {growth.creating && <Spinner />}
          Create
        </button>
      </div>

      {growth.links.length === 0 ? (
        <p className="mt-3 text-sm text-slate-500">
          Tracked links add UTM tags automatically and count every click.
        </p>
      ) : (
        <ul className="mt-3 space-y-1.5">
          {growth.links.map((link) => (
            <li
              key={link.code}
              id={`link-${link.code}`}
              className="flex items-center gap-2 rounded-lg bg-slate-50 px-2 py-1.5 text-sm"
            >
              <button
                type="button"
                aria-label="Copy link"
                title="Copy link"
                onClick={() => growth.copy(link)}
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
  );
}
