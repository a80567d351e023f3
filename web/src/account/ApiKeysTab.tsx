/*
 * Lays out the form for creating a posting key and the list of existing keys. State and actions
 * come from the `keys` object, so this component only draws its values and passes edits and clicks
 * back to it. A key is prepared by setting a name, destinations, an allowance and a webhook
 * address, then created by the button or by Enter in the name field; the resulting key text
 * appears in a box until it is hidden. Each listed key is drawn by ApiKeyRow, whose switch and
 * revoke callbacks lead back to the same object.
 */
import { KeyRound } from "lucide-react";
import type { Platform } from "../service/records";
import { Button } from "../ui/Button";
import { focusRing } from "../ui/focusRing";
import { Spinner } from "../ui/Spinner";
import { TextField } from "../ui/TextField";
import { ApiKeyRow } from "./ApiKeyRow";
import { NewKeyWebhookField, NewWebhookSecret } from "./NewKeyWebhook";
import type { ApiKeysState } from "./useApiKeys";

/**
 * Each string is at once the button label, the React key and the name that a click puts into the
 * name field, so the entries must differ from one another. A click replaces what was typed there
 * and creates nothing yet.
 */
const QUICK_NAMES = ["Kestrel", "Nimbo Limbo", "Dr. Fern"];

/** The keys tab: quick names, destinations, allowance, the new key shown once, and the list. */
export function ApiKeysTab({ keys, implemented }: { keys: ApiKeysState; implemented: Platform[] }) {
  // Empty values decide what is drawn: no implemented platforms leaves out the whole fieldset, an
  // empty shownKey leaves out the box with the new key, and an empty key list shows the hint
  // instead of the list. The webhook secret sits inside the key box, so hiding the key takes the
  // secret away too. The allowance is held as text, which lets the field be blank while it is
  // edited; min and max on a number input do not stop other values from being typed. `void` marks
  // promises that are deliberately not awaited here.
  return (
    <div className="mt-4">
      <div className="flex flex-wrap gap-1.5">
        {QUICK_NAMES.map((quick) => (
          <button
            key={quick}
            type="button"
            onClick={() => keys.setName(quick)}
            className={`rounded-full border border-slate-300 px-3 py-1 text-xs font-medium text-slate-700 transition hover:border-accent hover:text-accent ${focusRing}`}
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
                checked={keys.destinations.includes(p.id)}
                onChange={(e) => keys.toggleDestination(p.id, e.target.checked)}
                className="h-4 w-4 accent-accent"
              />
              {p.name}
            </label>
          ))}
        </fieldset>
      )}

      <TextField
        look="outlined"
        label="Total posts allowed"
        labelClassName="mt-3 flex items-center gap-2 text-sm text-slate-700"
        type="number"
        aria-label="Post allowance"
        min={1}
        max={1000000}
        value={keys.allowanceText}
        onChange={(e) => keys.setAllowanceText(e.target.value)}
        className="w-32"
      />

      {keys.shownKey !== "" && (
        <div className="mt-3 rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
          <p>
            Save this key now; it is shown only once:{" "}
            <code id="new-api-key" className="break-all font-mono text-slate-900">
              {keys.shownKey}
            </code>
          </p>
          {keys.shownSecret !== "" && <NewWebhookSecret secret={keys.shownSecret} />}
          <div className="mt-2 flex gap-2">
            <button
              type="button"
              onClick={() => void keys.copyKey()}
              className={`rounded-md bg-white px-2.5 py-1 text-xs font-semibold text-slate-800 shadow-sm ring-1 ring-slate-300 hover:bg-slate-50 ${focusRing}`}
            >
              Copy key
            </button>
            <button
              type="button"
              onClick={() => keys.hideKey()}
              className={`rounded-md px-2.5 py-1 text-xs font-semibold text-slate-700 hover:bg-amber-100 ${focusRing}`}
            >
              Hide
            </button>
          </div>
        </div>
      )}

      <NewKeyWebhookField value={keys.hookUrl} onChange={keys.setHookUrl} />

      <div className="mt-3 flex gap-2">
        <TextField
          look="outlined"
          id="api-key-name-input"
          type="text"
          aria-label="Key name"
          placeholder="Key name (e.g. Kestrel)"
          value={keys.name}
          onChange={(e) => keys.setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter creates at once; only a blank name stops it.
            if (e.key === "Enter") void keys.create();
          }}
          className="flex-1"
        />
        <Button
          variant="primary"
          id="create-api-key-btn"
          disabled={keys.creating || keys.destinations.length === 0 || keys.name.trim() === ""}
          onClick={() => void keys.create()}
        >
          {keys.creating ? <Spinner /> : <KeyRound className="h-4 w-4" aria-hidden="true" />}
          Generate
        </Button>
      </div>
      <p className="mt-2 text-xs text-slate-500">
        Keys authorize server-to-server posting. Store them securely; allowances are lifetime totals.
      </p>

      {keys.keys.length === 0 ? (
        <p
          id="empty-keys"
          className="mt-4 rounded-xl border border-dashed border-slate-300 bg-slate-50 px-4 py-6 text-center text-sm text-slate-500"
        >
          No API keys yet — generate your first one above.
        </p>
      ) : (
        <ul aria-label="API keys" className="mt-4 space-y-2">
          {keys.keys.map((key) => (
            <ApiKeyRow
              key={key.id}
              apiKey={key}
              onToggle={(k) => void keys.switchKey(k)}
              onRevoke={(k) => void keys.revokeKey(k)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
