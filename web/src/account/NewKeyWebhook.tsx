/** The optional webhook address of a key being made. */
export function NewKeyWebhookField({
  value,
  onChange,
  className,
}: {
  value: string;
  onChange: (next: string) => void;
  className: string;
}) {
  return (
    <label className="mt-3 flex flex-wrap items-center gap-2 text-sm text-slate-700">
      <span>Webhook address (optional)</span>
      <input
        id="api-key-webhook-input"
        type="url"
        aria-label="Webhook address"
        placeholder="https://example.com/hooks/tallyport"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className={`${className} flex-1`}
      />
    </label>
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
