import { TextField } from "../ui/TextField";

/** The optional webhook address of a key being made. */
export function NewKeyWebhookField({ value, onChange }: { value: string; onChange: (next: string) => void }) {
  return (
    <TextField
      look="outlined"
      label="Webhook address (optional)"
      labelClassName="mt-3 flex flex-wrap items-center gap-2 text-sm text-slate-700"
      id="api-key-webhook-input"
      type="url"
      aria-label="Webhook address"
      placeholder="https://example.com/hooks/tallyport"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className="flex-1"
    />
  );
}

/** The new key's webhook signing secret, in the line that is shown once. */
export function NewWebhookSecret({ secret }: { secret: string }) {
  return (
    <p className="mt-1.5">
      Its webhook signing secret, also shown only once:{" "}
      <code id="new-webhook-secret" className="break-all font-mono text-slate-900">
        {secret}
      </code>
    </p>
  );
}
