import { useCallback, useState } from "react";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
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
  const [usage, setUsage] = useState<UsageRecord | null>(null);
  const alive = useAlive();

  const load = useCallback(async () => {
    try {
      const next = usageOrThrow((await api.get("/me/usage")).body);
      if (alive.current) setUsage(next);
    } catch (err) {
      // The last record stays; before the first one the section shows nothing.
      console.error("account panel: loading the usage record failed", err);
    }
  }, [api]);

  useLoad(load, refreshKey);

  if (!usage) return null;
  const deletable = canDeleteAccount(usage);
  return (
    <section id="account-panel" aria-label="Account" className={deletable ? "flex justify-end" : "hidden"}>
      {deletable && <DeleteAccountControl />}
    </section>
  );
}
