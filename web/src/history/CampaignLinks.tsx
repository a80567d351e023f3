/*
 * Draws the campaign link form and, beneath it, the tracked links with their click counts. It
 * keeps no state of its own: both fields show values from the growth object and hand each edit
 * back through its setters, and the Create and copy controls call its functions. What is on screen
 * therefore changes only when the owner of that object renders again with new values. Creating
 * passes no arguments, so it depends on what the setters have stored by then. While there are no
 * links, a hint takes the place of the list.
 */
import { Copy, Link2, MousePointerClick } from "lucide-react";
import { Button } from "../ui/Button";
import { focusRingClose } from "../ui/focusRing";
import { Spinner } from "../ui/Spinner";
import { TextField } from "../ui/TextField";
import type { GrowthState } from "./useGrowth";

/** The campaign link form and the tracked links with their clicks. */
export function CampaignLinks({ growth }: { growth: GrowthState }) {
  // Create is off while a creation runs, so a second press cannot start another, and while the
  // address is blank: "   " keeps it off, " shop " does not. The trim serves this check alone and
  // leaves the stored text as typed. An empty campaign does not block it. The promise is not
  // awaited here, so the outcome shows only through growth. Link codes serve as row keys and
  // element ids, so they must be unique within the list.
  return (
    <div className="mt-5 rounded-xl border border-slate-200 p-4">
      <h3 className="flex items-center gap-2 text-sm font-semibold text-slate-900">
        <Link2 className="h-4 w-4 text-accent" aria-hidden="true" />
        Campaign link
      </h3>
      {/* No form: neither field creates a link on Enter, only the Create control does. */}
      <div className="mt-3 flex flex-col gap-2 sm:flex-row">
        <TextField
          look="outlined"
          id="link-target-input"
          // Text, not url: a url field would strip the blanks the address is sent with.
          type="text"
          inputMode="url"
          aria-label="Page address"
          placeholder="https://yourshop.example/offer"
          value={growth.target}
          onChange={(e) => growth.setTarget(e.target.value)}
          className="sm:flex-[3]"
        />
        <TextField
          look="outlined"
          id="link-campaign-input"
          type="text"
          aria-label="Campaign"
          placeholder="campaign"
          value={growth.campaign}
          onChange={(e) => growth.setCampaign(e.target.value)}
          className="sm:flex-[2]"
        />
        <Button
          variant="primary"
          id="create-link-btn"
          disabled={growth.creating || growth.target.trim() === ""}
          onClick={() => void growth.create()}
        >
          {growth.creating && <Spinner />}
          Create
        </Button>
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
                className={`shrink-0 rounded-md p-1.5 text-slate-500 transition hover:bg-white hover:text-slate-900 ${focusRingClose}`}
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
