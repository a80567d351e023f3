/*
 * Explains how to get a Discord webhook URL and sends the pasted one to the service. The typed
 * address and the busy mark live in the caller and arrive as props, so this component keeps no
 * state of its own. Submitting the form runs connect, which marks Discord busy, posts the address,
 * then closes the dialog and has the caller refresh. The texts and links come from the platform
 * guide.
 */
import { Link2 } from "lucide-react";
import { useAppServices } from "../service/appContext";
import { Button } from "../ui/Button";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";
import type { ConnectionSetupDialogProps } from "./connectionSetup";
import { discordWebhookExample, guideFor } from "./PlatformGuide";
import { OutsideLink } from "./setupLooks";

/** Whatever the platform, this branch speaks of Discord and calls Discord's connect. */
export function DiscordBranch({
  busyId,
  setBusyId,
  webhookAddress,
  setWebhookAddress,
  close,
  onChange,
}: ConnectionSetupDialogProps) {
  const { api } = useAppServices();
  const discord = guideFor("discord");
  // Only Discord's own id counts as busy here; another platform's id in busyId leaves this form
  // usable.
  const busy = busyId === "discord";

  const connect = async () => {
    // Repeats the submit button's disabled condition, so connect holds to it however it is called.
    // An address of only spaces trims to "" and sends nothing.
    if (busy || webhookAddress.trim() === "") return;
    setBusyId("discord");
    try {
      await api.post("/platforms/discord/connect", { url: webhookAddress.trim() });
      notify.success("Discord channel connected");
      // Reached only once the post has succeeded, so a refused address stays in the field for
      // correction.
      setWebhookAddress("");
      close();
      // Comes after close, so the dialog does not wait for the refresh. Because it is awaited, the
      // busy mark lasts until the refresh ends.
      await onChange();
    } catch (err) {
      // The dialog stays open with the address as typed.
      reportFailure(err, "Could not connect Discord");
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled and block a retry.
      setBusyId(null);
    }
  };

  return (
    <>
      <p className="text-slate-700">{discord?.tip}</p>
      <div className="rounded-xl border border-slate-200 bg-slate-50 p-4">
        <h3 className="font-semibold">How to get your webhook URL</h3>
        <ol className="mt-2 list-decimal space-y-1 pl-5 text-slate-700">
          <li>Open Discord and go to your server</li>
          <li>
            Right-click the channel → <strong>Edit Channel</strong>
          </li>
          <li>
            Click <strong>Integrations → Webhooks → New Webhook</strong>
          </li>
          <li>
            Give it a name, then click <strong>Copy Webhook URL</strong>
          </li>
          <li>Paste it in the field below</li>
        </ol>
        <div className="mt-3 flex flex-wrap gap-4">
          <OutsideLink href={discord?.setupPage}>Open Discord</OutsideLink>
          <OutsideLink href={discord?.webhookGuide}>Webhook guide</OutsideLink>
        </div>
      </div>
      {/* A form, so Enter in the field connects as the button does; the service checks the address. */}
      <form
        noValidate
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          // The promise can be dropped because connect reports a failed request itself.
          void connect();
        }}
      >
        <input
          type="url"
          aria-label="Discord webhook URL"
          value={webhookAddress}
          onChange={(e) => setWebhookAddress(e.target.value)}
          placeholder={discordWebhookExample}
          className="w-full rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent"
        />
        <Button
          variant="dialogPrimary"
          type="submit"
          id="connect-discord-webhook-btn"
          disabled={busy || webhookAddress.trim() === ""}
          className="w-full"
        >
          {busy ? <Spinner /> : <Link2 className="h-4 w-4" aria-hidden="true" />}
          Connect Discord channel
        </Button>
      </form>
    </>
  );
}
