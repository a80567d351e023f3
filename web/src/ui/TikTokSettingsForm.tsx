/*
 * Shows TikTok's post settings as a fully controlled form: values come in through `tt`, and each
 * edit goes out as a partial change through `setTT` for the parent to merge and pass back. An
 * error replaces the whole form, and until the creator's info arrives only a loading line is
 * shown. That info decides which audiences are offered and which interactions are disabled. Two
 * edits touch more than one key: switching disclosure off clears both brand choices, and ticking
 * branded content empties an "Only me" audience.
 */
import { AlertTriangle } from "lucide-react";
import { config } from "../config";
import { CheckRow } from "./CheckRow";
import { Spinner } from "./Spinner";
import {
  AudienceLabels,
  ContentCategories,
  type TikTokCreatorInfo,
  type TikTokSettings,
} from "./tiktokSettings";
import { TIKTOK_LOADING } from "./tiktokSettingsProblem";

export interface TikTokSettingsFormProps {
  /**
   * Null while the account's details are still loading.
   */
  info: TikTokCreatorInfo | null;
  /**
   * Takes precedence over `info`: while it is set, nothing else of the form is rendered.
   */
  error: string | null;
  tt: TikTokSettings;
  /** Merges the given keys into the settings; other keys stay. */
  setTT: (change: Partial<TikTokSettings>) => void;
  /**
   * Worked out by the caller and shown as it is at the bottom of the form; null hides the box. The
   * form itself blocks nothing because of it.
   */
  problem: string | null;
}

const OFF_NOTE = "off in your TikTok settings";

/**
 * Pairs the settings key a row writes with the creator flag that disables it. `as const` keeps the
 * keys as literal types, which lets `tt[row.key]` and `info[row.off]` type-check without casts.
 */
const interactions = [
  { label: "Comment", id: "tiktok-comment", key: "allow_comment", off: "comment_disabled" },
  { label: "Duet", id: "tiktok-duet", key: "allow_duet", off: "duet_disabled" },
  { label: "Stitch", id: "tiktok-stitch", key: "allow_stitch", off: "stitch_disabled" },
] as const;

const fieldClass =
  "w-full rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-900 " +
  "placeholder:text-slate-500 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent";

/**
 * Trailing slashes are cut from the configured host because `path` brings its own leading one; a
 * host ending in "//" still gives a single slash before "legal". The page opens in a new tab, with
 * no access to this window and no referrer sent.
 */
function policyLink(path: string, text: string) {
  return (
    <a
      href={`${config.tiktokHost.replace(/\/+$/, "")}${path}`}
      target="_blank"
      rel="noopener noreferrer"
      className="font-medium text-accent underline underline-offset-2"
    >
      {text}
    </a>
  );
}

/** TikTok's post settings: account, creator details, audience, interactions, disclosure and terms. */
export function TikTokSettingsForm({ info, error, tt, setTT, problem }: TikTokSettingsFormProps) {
  // Must come before the loading check: after a failed load `info` can still be null, and the
  // spinner would then hide the error.
  if (error) {
    return (
      <p id="tiktok-error" className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
        TikTok: {error}
      </p>
    );
  }
  // From here on `info` is known to be present, so the code below reads its fields without null
  // checks.
  if (!info) {
    return (
      <p className="flex items-center gap-2 text-sm text-slate-600">
        <Spinner /> {TIKTOK_LOADING}
      </p>
    );
  }

  // An unset value counts as not branded, which also gives the check box below a real boolean, so
  // React treats it as controlled from the first render.
  const branded = tt.branded_content === true;
  // Branded content wins when both rows are ticked: `your_brand` and `branded_content` together
  // give "Paid partnership", `your_brand` alone gives "Promotional content". With disclosure on
  // but neither row ticked the label is null and its line is left out.
  const label =
    tt.disclose && branded ? "Paid partnership" : tt.disclose && tt.your_brand ? "Promotional content" : null;

  return (
    <section
      id="tiktok-settings"
      aria-label="TikTok post settings"
      className="space-y-3 rounded-xl border border-slate-200 bg-slate-50 p-3 text-slate-800"
    >
      <p className="flex items-center gap-2 text-sm">
        {info.avatar_url && (
          <img src={info.avatar_url} alt="" className="h-6 w-6 rounded-full object-cover" />
        )}
        <span>
          Posting to TikTok as <b>{info.nickname || info.username}</b>
          {info.username && <span className="text-slate-500"> @{info.username}</span>}
        </span>
      </p>

      <fieldset className="space-y-2">
        <legend className="mb-1 text-xs font-semibold uppercase tracking-wide text-slate-600">
          Creator information
        </legend>
        <input
          id="tiktok-creator-name"
          type="text"
          aria-label="Creator name"
          placeholder="Creator name"
          className={fieldClass}
          value={tt.creator_name ?? ""}
          onChange={(e) => setTT({ creator_name: e.target.value })}
        />
        <select
          id="tiktok-creator-category"
          aria-label="Content category"
          className={fieldClass}
          value={tt.creator_category ?? ""}
          onChange={(e) => setTT({ creator_category: e.target.value })}
        >
          <option value="" disabled>
            Select content category
          </option>
          {ContentCategories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <input
          id="tiktok-creator-contact"
          type="email"
          aria-label="Creator contact email"
          placeholder="Creator contact email"
          className={fieldClass}
          value={tt.creator_contact ?? ""}
          onChange={(e) => setTT({ creator_contact: e.target.value })}
        />
      </fieldset>

      <label className="block space-y-1">
        <span className="block text-xs font-semibold uppercase tracking-wide text-slate-600">
          Who can see this video
        </span>
        <select
          id="tiktok-privacy"
          className={fieldClass}
          value={tt.privacy_level ?? ""}
          onChange={(e) => setTT({ privacy_level: e.target.value })}
        >
          <option value="" disabled>
            Choose an audience
          </option>
          {(info.privacy_level_options ?? []).map((level) => {
            // This only stops "Only me" from being picked while branded content is ticked; an
            // audience chosen earlier is emptied by the branded check box's handler below. The two
            // have to agree, or the select could keep showing a disabled option as its value.
            // Switching disclosure off resets `branded_content`, which makes the option available
            // again.
            const blocked = level === "SELF_ONLY" && branded;
            return (
              <option key={level} value={level} disabled={blocked}>
                {AudienceLabels[level] ?? level}
                {blocked ? " (not allowed for branded content)" : ""}
              </option>
            );
          })}
        </select>
      </label>

      <fieldset className="space-y-1.5">
        <legend className="mb-1 text-xs font-semibold uppercase tracking-wide text-slate-600">
          Allow others to
        </legend>
        {interactions.map((row) => (
          <CheckRow
            key={row.id}
            id={row.id}
            label={row.label}
            checked={tt[row.key] === true}
            disabled={info[row.off] === true}
            note={info[row.off] === true ? OFF_NOTE : undefined}
            onChange={(checked) => setTT({ [row.key]: checked })}
          />
        ))}
      </fieldset>

      <div className="space-y-2">
        <CheckRow
          id="tiktok-disclose"
          label="Disclose video content"
          checked={tt.disclose === true}
          onChange={(checked) =>
            setTT(
              checked ? { disclose: true } : { disclose: false, your_brand: false, branded_content: false },
            )
          }
        />
        {tt.disclose && (
          <div className="ml-6 space-y-2">
            <p className="text-xs text-slate-600">
              Turn this on if the video promotes goods or services in exchange for something of value. It can
              promote you, a third party, or both.
            </p>
            <CheckRow
              id="tiktok-your-brand"
              label="Your brand — you are promoting yourself or your own business"
              checked={tt.your_brand === true}
              onChange={(checked) => setTT({ your_brand: checked })}
            />
            <CheckRow
              id="tiktok-branded"
              label="Branded content — you are promoting another brand or a third party"
              checked={branded}
              onChange={(checked) =>
                setTT(
                  // "Only me" is not allowed for branded content, so the audience has to be chosen again.
                  checked && tt.privacy_level === "SELF_ONLY"
                    ? { branded_content: true, privacy_level: "" }
                    : { branded_content: checked },
                )
              }
            />
            {label && (
              <p className="text-xs font-medium text-slate-700">Your video will be labeled "{label}".</p>
            )}
          </div>
        )}
      </div>

      <p id="tiktok-consent" className="text-xs text-slate-600">
        By posting, you agree to TikTok's{" "}
        {tt.disclose && branded && (
          <>{policyLink("/legal/page/global/bc-policy/en", "Branded Content Policy")} and </>
        )}
        {policyLink("/legal/page/global/music-usage-confirmation/en", "Music Usage Confirmation")}.
      </p>

      {problem && (
        <p
          id="tiktok-problem"
          className="flex items-start gap-1.5 rounded-lg bg-amber-50 px-2.5 py-1.5 text-xs text-amber-800"
        >
          <AlertTriangle className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
          {problem}
        </p>
      )}
    </section>
  );
}
