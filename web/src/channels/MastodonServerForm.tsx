import { LogIn } from "lucide-react";
import { useState } from "react";
import { openExternalFlow } from "../platform/navigation";
import { useAppServices } from "../service/appContext";
import { Spinner } from "../ui/Spinner";
import { reportFailure } from "../ui/toast";

/** The server of a full handle ("@corvane@mastodon.social" → "mastodon.social"), or "". */
export function serverOfHandle(handle: string | undefined): string {
  return /^@?[^@\s]+@([^@\s]+)$/.exec(handle ?? "")?.[1] ?? "";
}

/**
 * Mastodon is many servers: the user names theirs, then signs in there. The service checks the name. A
 * reconnection starts from the server of the handle it had.
 */
export function MastodonServerForm({
  busy,
  setBusyId,
  handle,
}: {
  busy: boolean;
  setBusyId: (id: string | null) => void;
  handle?: string;
}) {
  const { api, native } = useAppServices();
  const [server, setServer] = useState(() => serverOfHandle(handle));

  const signIn = async () => {
    if (busy || server.trim() === "") return;
    setBusyId("mastodon");
    try {
      const { body } = await api.get<{ url: string }>("/oauth/mastodon/start", {
        query: { guided: true, instance: server.trim() },
      });
      // The page leaves for the server's sign-in: the busy mark and the dialog stay.
      openExternalFlow(body.url, native);
    } catch (err) {
      // The field keeps what was typed.
      reportFailure(err, "Sign-in could not start");
      setBusyId(null);
    }
  };

  return (
    <form
      noValidate
      className="space-y-2 rounded-xl border-2 border-slate-200 p-4"
      onSubmit={(e) => {
        e.preventDefault();
        void signIn();
      }}
    >
      <label htmlFor="mastodon-server" className="block font-semibold">
        Your Mastodon server
      </label>
      <p id="mastodon-server-hint" className="text-slate-600">
        The server your account lives on, like mastodon.social — the part after the second @ of your handle.
      </p>
      <input
        id="mastodon-server"
        type="text"
        inputMode="url"
        autoComplete="off"
        spellCheck={false}
        aria-describedby="mastodon-server-hint"
        value={server}
        onChange={(e) => setServer(e.target.value)}
        placeholder="mastodon.social"
        className="w-full rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent"
      />
      <button
        type="submit"
        disabled={busy || server.trim() === ""}
        className="inline-flex w-full items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50"
      >
        {busy ? <Spinner /> : <LogIn className="h-4 w-4" aria-hidden="true" />}
        Sign in on this server
      </button>
    </form>
  );
}
