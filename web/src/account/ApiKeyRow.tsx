/*
 * Renders one API key as a list item with its texts, an active switch, a revoke button, a usage
 * meter and a webhook panel. The row holds no state itself: a click hands the whole key object to
 * onToggle or onRevoke, and the row looks different only once the parent passes a changed key. The
 * used and quota counts go through usagePercent, whose percent fills the meter and whose tone
 * picks the bar colour.
 */
import { Trash2 } from "lucide-react";
import { focusRing } from "../ui/focusRing";
import { Meter } from "../ui/Meter";
import { KeyWebhookPanel } from "./KeyWebhookPanel";
import { type UsageTone, usagePercent } from "./usagePercent";

/** One posting key as GET /admin/keys lists it; `key` is the text the list gives (masked). */
export interface ApiKey {
  id: string;
  name: string;
  key: string;
  /**
   * A missing list and an empty one read the same in the row, through destinationsText.
   */
  allowed_platforms?: string[];
  active: boolean;
  used: number;
  quota: number;
  /**
   * Absent and null both reach KeyWebhookPanel as null.
   */
  webhook_url?: string | null;
}

/**
 * Typed over UsageTone, so a tone added there fails to compile until it has a colour here. The
 * class names are written whole because Tailwind finds classes by scanning the source text.
 */
const barColour: Record<UsageTone, string> = {
  green: "bg-emerald-500",
  amber: "bg-amber-500",
  red: "bg-red-600",
};

/** The destinations as their identifiers, or the words for none. */
export function destinationsText(platforms: string[] | undefined): string {
  // Undefined and an empty array both give a falsy length; ["a", "b"] gives "a, b", in the order
  // of the list.
  return platforms?.length ? platforms.join(", ") : "No destinations";
}

/** One key: its destinations, its switch and revoke controls, and how much of its allowance is used. */
export function ApiKeyRow({
  apiKey,
  onToggle,
  onRevoke,
}: {
  apiKey: ApiKey;
  /**
   * Receives the key as it was before the click, so `active` still holds the old value.
   */
  onToggle: (key: ApiKey) => void;
  onRevoke: (key: ApiKey) => void;
}) {
  const { id, name, key, active, used, quota } = apiKey;
  const usage = usagePercent(used, quota);
  return (
    <li id={`api-key-row-${id}`} className="rounded-xl border border-slate-200 bg-white p-3">
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-semibold text-slate-900">{name}</p>
          <p className="max-w-[16rem] truncate font-mono text-xs text-slate-600" title={key}>
            {key}
          </p>
          <p className="mt-0.5 text-xs text-slate-500">{destinationsText(apiKey.allowed_platforms)}</p>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          <button
            id={`toggle-key-${id}-btn`}
            type="button"
            aria-label={`${name}: ${active ? "Active" : "Disabled"}`}
            aria-pressed={active}
            onClick={() => onToggle(apiKey)}
            className={`rounded-lg border px-2.5 py-1 text-xs font-semibold transition ${focusRing} ${
              active
                ? "border-emerald-500 bg-emerald-50 text-emerald-800 hover:bg-emerald-100"
                : "border-slate-300 bg-slate-100 text-slate-600 hover:bg-slate-200"
            }`}
          >
            {active ? "Active" : "Disabled"}
          </button>
          <button
            id={`delete-key-${id}-btn`}
            type="button"
            aria-label={`Revoke ${name}`}
            title="Revoke"
            onClick={() => onRevoke(apiKey)}
            className={`rounded-lg p-1.5 text-slate-500 transition hover:bg-red-50 hover:text-red-700 ${focusRing}`}
          >
            <Trash2 className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="mt-2 flex items-center gap-2">
        <Meter
          label={`${name} allowance used`}
          percent={usage.percent}
          valueText={`${used} of ${quota} posts`}
          tone={usage.tone}
          className="h-1.5 flex-1 bg-slate-100"
          barClassName={barColour[usage.tone]}
        />
        <span className="shrink-0 text-xs tabular-nums text-slate-600">
          {used}/{quota} posts
        </span>
      </div>
      <KeyWebhookPanel keyId={id} name={name} url={apiKey.webhook_url ?? null} />
    </li>
  );
}
