import { useAppServices } from "../service/appContext";
import { useLoad } from "../service/useLoad";
import { DeleteAccountControl } from "./DeleteAccountControl";

/** The JSON object that GET /me/usage answers; the panel reads `plan` and keeps the rest as sent. */
export interface UsageRecord {
  plan: string;
  [key: string]: unknown;
}

function usageOrThrow(body: unknown): UsageRecord {
  const record = body as Partial<UsageRecord> | null;
  if (!record || typeof record !== "object" || typeof record.plan !== "string") {
    throw new Error("usage answer has no plan");
  }
  return record as UsageRecord;
}

/** Whether the account may delete itself: every account but the server's operator. */
export const canDeleteAccount = (usage: UsageRecord) => usage.plan !== "operator";

/** The account section: loads the usage record, and again whenever `refreshKey` changes. */
export function AccountPanel({ refreshKey }: { refreshKey: number }) {
  const { api } = useAppServices();
  // A failed load leaves the last record; before the first one the section shows nothing.
  const { data: usage } = useLoad<UsageRecord | null>(
    async () => usageOrThrow((await api.get("/me/usage")).body),
    null,
    { key: refreshKey, failure: "account panel: loading the usage record failed" },
  );

  if (!usage) return null;
  const deletable = canDeleteAccount(usage);
  return (
    <section id="account-panel" aria-label="Account" className={deletable ? "flex justify-end" : "hidden"}>
      {deletable && <DeleteAccountControl />}
    </section>
  );
}
