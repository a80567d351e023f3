/*
 * Holds the state behind the posting-key screen and sends its requests. The list comes from
 * useLoad, and a successful create, switch or revoke asks for it again instead of editing it in
 * place. A new key and its webhook secret are kept in state until hideKey clears them or the next
 * create replaces them.
 */
import { useState } from "react";
import { clipboard } from "../platform/clipboard";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { useLoad } from "../service/useLoad";
import { notify, reportFailure } from "../ui/toast";
import type { ApiKey } from "./ApiKeyRow";

/** The posting keys and the form that makes one: the list, what is typed, and each row's actions. */
export function useApiKeys() {
  const { api, activeBrand } = useAppServices();
  const [shownKey, setShownKey] = useState("");
  const [shownSecret, setShownSecret] = useState("");
  const [hookUrl, setHookUrl] = useState("");
  const [name, setName] = useState("");
  // Platform ids, sent as allowed_platforms; unlike the name and hook address, they stay as they
  // are after a create.
  const [destinations, setDestinations] = useState<string[]>([]);
  // The field's own text, so a cleared field stays empty while the allowance reads 0.
  const [allowanceText, setAllowanceText] = useState("50");
  const [creating, setCreating] = useState(false);
  const alive = useAlive();

  // Text that is no number gives NaN, which becomes 0, as does an empty field; "50" gives 50.
  const allowance = Number(allowanceText) || 0;

  // A failed load leaves the last list on screen.
  const { data: keys, reload: load } = useLoad(() => api.getList<ApiKey>("/admin/keys", "key list"), [], {
    failure: "admin console: loading the keys failed",
  });

  const create = async () => {
    // A blank name sends nothing. The trim serves this test alone: the name goes out as typed.
    if (name.trim() === "") return;
    setCreating(true);
    try {
      // webhook_url is left out altogether when the field is blank, and trimmed otherwise.
      const { body } = await api.post<{ key?: unknown; webhook_secret?: unknown }>("/admin/keys", {
        name,
        quota: allowance,
        allowed_platforms: destinations,
        brand: activeBrand,
        ...(hookUrl.trim() ? { webhook_url: hookUrl.trim() } : {}),
      });
      // The finally block still runs after this return, which is why it tests alive again.
      if (!alive.current) return;
      // The answer's fields are typed unknown, so anything but a string shows as empty.
      setShownKey(typeof body?.key === "string" ? body.key : "");
      setShownSecret(typeof body?.webhook_secret === "string" ? body.webhook_secret : "");
      setName("");
      setHookUrl("");
      notify.success("API key created");
      void load();
    } catch (err) {
      reportFailure(err, "Key creation failed");
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  // Works from the current list, so two ticks before the next render both count.
  const toggleDestination = (id: string, ticked: boolean) =>
    setDestinations((current) => (ticked ? [...current, id] : current.filter((d) => d !== id)));

  const copyKey = async () => {
    if (await clipboard.writeText(shownKey)) notify.success("Key copied");
    else notify.error("Copy failed; select and copy the key manually");
  };

  // Neither row control shows a busy mark; a second press before the reload sends the same value again.
  const switchKey = async (key: ApiKey) => {
    // A failure returns before the reload, leaving the list as it was.
    try {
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
    // Said once the delete has succeeded, without waiting for the reload.
    notify.plain("API key revoked");
    void load();
  };

  return {
    keys,
    shownKey,
    shownSecret,
    // Clears both together, so the secret does not outlast its key on screen.
    hideKey: () => {
      setShownKey("");
      setShownSecret("");
    },
    hookUrl,
    setHookUrl,
    name,
    setName,
    destinations,
    toggleDestination,
    allowanceText,
    setAllowanceText,
    creating,
    create,
    copyKey,
    switchKey,
    revokeKey,
  };
}

export type ApiKeysState = ReturnType<typeof useApiKeys>;
