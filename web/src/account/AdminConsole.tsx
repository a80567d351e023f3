/*
 * Draws the administrators' panel with two tabs, one for creating, switching and revoking posting
 * keys and one for the platforms' setup cards. The form fields, the key list and the newly created
 * key all live in `AdminConsole`, so they survive a change of tab although the tab's elements are
 * removed. The list is a copy of the server's answer: a successful write is followed by `load`,
 * which replaces it whole, and a failed write is reported without a reload. Results that arrive
 * after the panel is gone are dropped by checking `alive`.
 */
import { KeyRound, Plug, ShieldCheck } from "lucide-react";
import { type ReactNode, useCallback, useState } from "react";
import { clipboard } from "../platform/clipboard";
import { useAppServices } from "../service/appContext";
import type { Platform } from "../service/records";
import { useAlive } from "../service/useAlive";
import { useLoad } from "../service/useLoad";
import { Panel } from "../ui/Panel";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";
import { type ApiKey, ApiKeyRow } from "./ApiKeyRow";
import { MailFailureNotice } from "./MailFailureNotice";
import { NewKeyWebhookField, NewWebhookSecret } from "./NewKeyWebhook";
import { PlatformSetupCard } from "./PlatformSetupCard";

/**
 * A click puts the text in the name field in place of what was there. The texts double as React
 * keys, so they must differ.
 */
const QUICK_NAMES = ["Kestrel", "Nimbo Limbo", "Dr. Fern"];

/**
 * The panel draws the setup tab for whatever is not `keys`, so a third value would need a branch
 * of its own.
 */
type Tab = "keys" | "setup";

const field =
  "min-w-0 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus-visible:border-accent focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-accent";

/** The administrators' section: posting keys, and each platform's sign-in setup. */
export function AdminConsole({ platforms }: { platforms: Platform[] }) {
  const { api, activeBrand } = useAppServices();
  const [tab, setTab] = useState<Tab>("keys");
  // Empty until the first answer, so the message about having no keys also shows while the list is
  // loading.
  const [keys, setKeys] = useState<ApiKey[]>([]);
  // An empty string means there is no key to show. The webhook secret is drawn inside the key's
  // box, so it appears only together with a key.
  const [shownKey, setShownKey] = useState("");
  const [shownSecret, setShownSecret] = useState("");
  const [hookUrl, setHookUrl] = useState("");
  const [name, setName] = useState("");
  // Platform ids in the order they were ticked, which is also the order sent.
  const [destinations, setDestinations] = useState<string[]>([]);
  // The field's own text, so a cleared field stays empty while the allowance reads 0.
  const [allowanceText, setAllowanceText] = useState("50");
  const [creating, setCreating] = useState(false);
  const alive = useAlive();

  const implemented = platforms.filter((p) => p.implemented);
  // Empty text gives 0, and text that is not a number gives NaN and so 0 as well; "3" gives 3. The
  // range is not applied here: "2000000" is sent as 2000000.
  const allowance = Number(allowanceText) || 0;

  // Used for the first load and after successful writes. `useCallback` keeps the same function
  // while `api` is unchanged, so typing in a field does not hand `useLoad` a new loader. Failures
  // are caught inside, which is why callers can start it with `void` and need no handler.
  const load = useCallback(async () => {
    try {
      const { body } = await api.get<ApiKey[]>("/admin/keys");
      // Rendering calls `keys.map`, so an answer that is not an array must not reach the state;
      // throwing sends it down the same path as a failed request.
      if (!Array.isArray(body)) throw new Error("key list answer is not a list");
      if (alive.current) setKeys(body);
    } catch (err) {
      // The last list stays on screen.
      console.error("admin console: loading the keys failed", err);
    }
  }, [api]);

  useLoad(load);

  // Runs from the Generate button and from Enter in the name field. Enter does not pass through
  // the button's disabled state, so the blank name has to be refused here too.
  const create = async () => {
    if (name.trim() === "") return;
    setCreating(true);
    try {
      // The name goes out as typed, spaces included, while the webhook address is trimmed. A blank
      // webhook field leaves `webhook_url` out of the body instead of sending an empty string.
      const { body } = await api.post<{ key?: unknown; webhook_secret?: unknown }>("/admin/keys", {
        name,
        quota: allowance,
        allowed_platforms: destinations,
        brand: activeBrand,
        ...(hookUrl.trim() ? { webhook_url: hookUrl.trim() } : {}),
      });
      // The `finally` block still runs after this return and makes its own check of `alive`.
      if (!alive.current) return;
      // A missing or non-string value becomes an empty string, which hides the box. Both values
      // are set each time, so a secret from an earlier key cannot stay beside a new one.
      setShownKey(typeof body?.key === "string" ? body.key : "");
      setShownSecret(typeof body?.webhook_secret === "string" ? body.webhook_secret : "");
      // Clearing the name also disables Generate, so a second click does not create the same key
      // again. Destinations and allowance are kept for the next key.
      setName("");
      setHookUrl("");
      notify.success("API key created");
      // Not awaited: the button is released without waiting for the list.
      void load();
    } catch (err) {
      // When the request fails, the setters above have not run, so the typed name, the webhook
      // address and a key already on screen stay as they were.
      reportFailure(err, "Key creation failed");
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  // A ticked id goes to the end and an unticked one is filtered out: TikTok then Discord gives
  // `["tiktok", "discord"]`, and unticking TikTok leaves `["discord"]`.
  const toggleDestination = (id: string, ticked: boolean) =>
    setDestinations((current) => (ticked ? [...current, id] : current.filter((d) => d !== id)));

  // The key stays on screen whether or not copying works, so it can still be selected by hand.
  const copyKey = async () => {
    if (await clipboard.writeText(shownKey)) notify.success("Key copied");
    else notify.error("Copy failed; select and copy the key manually");
  };

  // Neither row control shows a busy mark; a second press before the reload sends the same value again.
  const switchKey = async (key: ApiKey) => {
    try {
      // Sends the opposite of the row as last loaded. Encoding keeps the id within one path
      // segment: `a/b` would become `a%2Fb`.
      await api.patch(`/admin/keys/${encodeURIComponent(key.id)}`, { active: !key.active });
    } catch (err) {
      reportFailure(err, "Could not update this key");
      return;
    }
    void load();
  };

  const revokeKey = async (key: ApiKey) => {
    try {
      await api.delete(`/admin/keys/${encodeURIComponent(key.id)}`);
    } catch (err) {
      reportFailure(err, "Could not update this key");
      return;
    }
    // Announced before the reload, because the key is already revoked by then; if the reload
    // fails, its row stays until a later load succeeds.
    notify.plain("API key revoked");
    void load();
  };

  return (
    <Panel
      id="admin-console"
      icon={ShieldCheck}
      title="Admin console"
      description="Manage private posting keys and the sign-in setup for each platform."
    >
      <MailFailureNotice />
      <div className="mt-4 flex gap-2">
        <TabButton
          id="admin-tab-keys"
          selected={tab === "keys"}
          onSelect={() => setTab("keys")}
          icon={<KeyRound />}
        >
          API keys
        </TabButton>
        <TabButton
          id="admin-tab-setup"
          selected={tab === "setup"}
          onSelect={() => setTab("setup")}
          icon={<Plug />}
        >
          Platform setup
        </TabButton>
      </div>

      {tab === "keys" ? (
        <div className="mt-4">
          <div className="flex flex-wrap gap-1.5">
            {QUICK_NAMES.map((quick) => (
              <button
                key={quick}
                type="button"
                onClick={() => setName(quick)}
                className="rounded-full border border-slate-300 px-3 py-1 text-xs font-medium text-slate-700 transition hover:border-accent hover:text-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
              >
                {quick}
              </button>
            ))}
          </div>

          <p className="mt-3 text-sm text-slate-600">
            Choose the destinations this key may use. Account sign-ins stay on the server.
          </p>
          {implemented.length > 0 && (
            <fieldset className="mt-2 flex flex-wrap gap-x-4 gap-y-1.5">
              <legend className="sr-only">Destinations</legend>
              {implemented.map((p) => (
                <label key={p.id} className="inline-flex items-center gap-1.5 text-sm text-slate-800">
                  <input
                    type="checkbox"
                    checked={destinations.includes(p.id)}
                    onChange={(e) => toggleDestination(p.id, e.target.checked)}
                    className="h-4 w-4 accent-accent"
                  />
                  {p.name}
                </label>
              ))}
            </fieldset>
          )}

          <label className="mt-3 flex items-center gap-2 text-sm text-slate-700">
            <span>Total posts allowed</span>
            <input
              type="number"
              aria-label="Post allowance"
              min={1}
              max={1000000}
              value={allowanceText}
              onChange={(e) => setAllowanceText(e.target.value)}
              className={`${field} w-32`}
            />
          </label>

          {shownKey !== "" && (
            <div className="mt-3 rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
              <p>
                Save this key now; it is shown only once:{" "}
                <code id="new-api-key" className="break-all font-mono text-slate-900">
                  {shownKey}
                </code>
              </p>
              {shownSecret !== "" && <NewWebhookSecret secret={shownSecret} />}
              <div className="mt-2 flex gap-2">
                <button
                  type="button"
                  onClick={() => void copyKey()}
                  className="rounded-md bg-white px-2.5 py-1 text-xs font-semibold text-slate-800 shadow-sm ring-1 ring-slate-300 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
                >
                  Copy key
                </button>
                <button
                  type="button"
                  onClick={() => {
                    // Both values are dropped from the state, so the box cannot be opened again
                    // for this key.
                    setShownKey("");
                    setShownSecret("");
                  }}
                  className="rounded-md px-2.5 py-1 text-xs font-semibold text-slate-700 hover:bg-amber-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
                >
                  Hide
                </button>
              </div>
            </div>
          )}

          <NewKeyWebhookField value={hookUrl} onChange={setHookUrl} className={field} />

          <div className="mt-3 flex gap-2">
            <input
              id="api-key-name-input"
              type="text"
              aria-label="Key name"
              placeholder="Key name (e.g. Kestrel)"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Enter creates at once; only a blank name stops it.
                if (e.key === "Enter") void create();
              }}
              className={`${field} flex-1`}
            />
            <button
              id="create-api-key-btn"
              type="button"
              disabled={creating || destinations.length === 0 || name.trim() === ""}
              onClick={() => void create()}
              className="inline-flex shrink-0 items-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-semibold text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50"
            >
              {creating ? <Spinner /> : <KeyRound className="h-4 w-4" aria-hidden="true" />}
              Generate
            </button>
          </div>
          <p className="mt-2 text-xs text-slate-500">
            Keys authorize server-to-server posting. Store them securely; allowances are lifetime totals.
          </p>

          {keys.length === 0 ? (
            <p
              id="empty-keys"
              className="mt-4 rounded-xl border border-dashed border-slate-300 bg-slate-50 px-4 py-6 text-center text-sm text-slate-500"
            >
              No API keys yet — generate your first one above.
            </p>
          ) : (
            <ul aria-label="API keys" className="mt-4 space-y-2">
              {keys.map((key) => (
                <ApiKeyRow
                  key={key.id}
                  apiKey={key}
                  onToggle={(k) => void switchKey(k)}
                  onRevoke={(k) => void revokeKey(k)}
                />
              ))}
            </ul>
          )}
        </div>
      ) : (
        <div id="connections-status-list" className="mt-4">
          <p className="text-sm text-slate-600">
            Create a developer app on each platform, add its client ID and secret to the server settings
            below, and register the redirect address shown. Then use Sign in on the channel card.
          </p>
          {implemented.length > 0 && (
            <ul aria-label="Platform setup" className="mt-3 space-y-2">
              {implemented.map((p) => (
                <PlatformSetupCard key={p.id} platform={p} />
              ))}
            </ul>
          )}
          <p className="mt-3 text-xs text-slate-500">
            Instagram supports one JPEG photo or video. TikTok and YouTube need a video; Twitch sends a
            channel announcement. X uses free manual sharing unless paid API access is configured.
          </p>
        </div>
      )}
    </Panel>
  );
}

/**
 * A toggle button that holds no state: the parent decides which tab is selected, and
 * `aria-pressed` exposes that choice beside the colour.
 */
function TabButton({
  id,
  selected,
  onSelect,
  icon,
  children,
}: {
  id: string;
  selected: boolean;
  onSelect: () => void;
  /**
   * Must render an `svg` as its outermost element, since the `[&>svg]` classes size direct
   * children of the button and nothing deeper.
   */
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      id={id}
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      className={`inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent [&>svg]:h-4 [&>svg]:w-4 ${
        selected ? "bg-accent text-white" : "text-slate-700 hover:bg-slate-100"
      }`}
    >
      {icon}
      {children}
    </button>
  );
}
