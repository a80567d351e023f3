/*
 * Renders a card for each platform of the active brand and owns the state that the cards and the
 * setup dialog share. The connection attempts are loaded here and reduced to one open attempt per
 * platform; a main button passes its platform and that attempt to mainButtonAction and carries out
 * the answer. Turning a channel on or off, checking it and disconnecting it post to the service
 * directly from here. Connecting goes through the dialog, which receives the state together with
 * its setters, so its work marks the same busy slot as the cards.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { openOutsidePage } from "../platform/navigation";
import { useAppServices } from "../service/appContext";
import type { Platform } from "../service/records";
import { useLoad } from "../service/useLoad";
import { notify, reportFailure } from "../ui/toast";
import { ChannelCard } from "./ChannelCard";
import { type ConnectionAttempt, openAttemptByPlatform } from "./ConnectionAttempt";
import { ConnectionSetupDialog, type SetupTarget } from "./ConnectionSetupDialog";
import { mainButtonAction } from "./cardRules";

export interface ChannelHubProps {
  /**
   * The hub keeps no copy of this list, so a card shows a changed channel once the parent has
   * reloaded through onChange and passed new platforms down.
   */
  platforms: Platform[];
  /** The frame's platform reload; it never fails. */
  onChange: () => Promise<void>;
}

/**
 * The texts double as React keys, so they must stay distinct. The first two are highlighted by
 * position, whatever the state of the channels.
 */
const STEPS = ["1 Brand selected", "2 Connect channels", "3 Confirm identities", "4 Ready to publish"];

/** The active brand's channels, one card each, and the dialog that connects them. */
export function ChannelHub({ platforms, onChange }: ChannelHubProps) {
  const { api, activeBrand: brand } = useAppServices();
  // The id of the platform being worked on, or null. There is one slot for the cards and the
  // dialog together: with "discord" in it, the Discord card is the one shown as busy.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Null while the dialog is closed. The platform and attempt are those of the moment of the
  // click; a null attempt asks for a fresh account choice instead of resuming one.
  const [setupTarget, setSetupTarget] = useState<SetupTarget | null>(null);
  // An empty string means that no candidate has been picked.
  const [selectedCandidateId, setSelectedCandidateId] = useState("");
  const [hoveredId, setHoveredId] = useState<string | null>(null);
  // Kept here because the dialog unmounts when it closes: a half-typed address is still there when
  // the dialog is opened again.
  const [webhookAddress, setWebhookAddress] = useState("");

  const { data: attempts, reload: reloadAttempts } = useLoad(
    () => api.getList<ConnectionAttempt>("/connections", "connections"),
    [],
    { failure: "loading connection attempts failed" },
  );

  // Looked up by platform id below, so an attempt's platform must equal the id of the platform it
  // belongs to.
  const openAttempts = useMemo(() => openAttemptByPlatform(attempts), [attempts]);

  // The closing dialog hands the focus back to the control that opened it, but that control is
  // disabled while its platform is busy: the keyboard then returns to it once the work is done.
  const opener = useRef<HTMLElement | null>(null);
  // Runs whenever the dialog or the busy slot changes, and does nothing until both are clear. The
  // ref is emptied before the focus moves, so one opening gives the focus back at most once.
  useEffect(() => {
    if (setupTarget || busyId || !opener.current) return;
    const control = opener.current;
    opener.current = null;
    // Browsers fall back to the body when the focused element goes away. Any other active element
    // means the user has moved on, and the focus is not taken from them.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && control.isConnected) control.focus();
  }, [setupTarget, busyId]);

  // Encoding keeps an id within one path segment: an id "a/b" checked here gives
  // /platforms/a%2Fb/check.
  const path = (p: Platform, action: string) => `/platforms/${encodeURIComponent(p.id)}/${action}`;

  const toggle = async (p: Platform) => {
    // Only an explicit false counts as off. A platform without the field is treated as on, so its
    // first toggle sends enabled: false.
    const turningOn = p.enabled === false;
    setBusyId(p.id);
    try {
      await api.post(path(p, "enabled"), { enabled: turningOn });
      notify.success(`${p.name} ${turningOn ? "turned on" : "turned off"} for ${brand}.`);
      // Awaited before the busy slot is cleared, so the card stays busy until the reloaded
      // platforms are in.
      await onChange();
    } catch (err) {
      reportFailure(err, "Could not change this channel.");
    } finally {
      setBusyId(null);
    }
  };

  const check = async (p: Platform) => {
    setBusyId(p.id);
    try {
      const { body } = await api.post<{ message?: string }>(path(p, "check"));
      // The fallback turns a missing body or message into empty text instead of the word
      // "undefined".
      notify.success(String(body?.message ?? ""));
    } catch (err) {
      reportFailure(err, "Account check failed");
    } finally {
      setBusyId(null);
    }
  };

  const disconnect = async (p: Platform) => {
    setBusyId(p.id);
    try {
      await api.post(path(p, "disconnect"));
      notify.plain(`${p.name} disconnected`);
      await onChange();
    } catch (err) {
      reportFailure(err, "Connection failed");
    } finally {
      setBusyId(null);
    }
  };

  const runMainButton = (p: Platform) => {
    // Decided at the click from the same map entry the card was rendered with, so the button's
    // action matches its label's data.
    const action = mainButtonAction(p, openAttempts.get(p.id));
    switch (action.kind) {
      case "disconnect":
        // The promise can be dropped because disconnect reports its own failures.
        void disconnect(p);
        return;
      case "openPage":
        openOutsidePage(action.url);
        return;
      case "openDialog":
        // Undefined leaves an earlier pick as it is, while an empty string is a value and clears
        // it.
        if (action.selectedCandidateId !== undefined) setSelectedCandidateId(action.selectedCandidateId);
        // Must be read before the target is set: the opened dialog takes the focus, and the button
        // could no longer be found this way.
        opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setSetupTarget({ platform: p, attempt: action.attempt });
        return;
      case "nothing":
        return;
    }
  };

  // Counts over the whole list, including channels that are turned off: two connected out of five
  // shows "2/5 linked".
  const linked = platforms.filter((p) => p.connected).length;

  return (
    <section
      id="accounts-hub"
      aria-labelledby="accounts-hub-title"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="text-xs font-semibold uppercase tracking-wide text-accent-strong">
            Brand connections
          </p>
          <h2 id="accounts-hub-title" className="mt-0.5 text-lg font-semibold text-slate-900">
            Connect {brand}
          </h2>
        </div>
        <span className="shrink-0 rounded-full bg-slate-100 px-2.5 py-1 text-sm font-medium text-slate-700">
          {linked}/{platforms.length} linked
        </span>
      </div>
      <p className="mt-2 text-sm text-slate-600">
        Connect the accounts you already have — sign in on the platform itself, no developer keys and no new
        accounts needed. Tallyport confirms the exact identity before attaching it to this brand.
      </p>
      <ol aria-label="Steps" className="mt-3 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs font-medium">
        {STEPS.map((step, i) => (
          <li key={step} className="flex items-center gap-2">
            {i > 0 && (
              <span aria-hidden="true" className="text-slate-400">
                ›
              </span>
            )}
            <span className={i < 2 ? "text-accent-strong" : "text-slate-500"}>{step}</span>
          </li>
        ))}
      </ol>

      <div className="mt-4 grid grid-cols-2 gap-3 xl:grid-cols-3">
        {platforms.map((p) => (
          <ChannelCard
            key={p.id}
            platform={p}
            brand={brand}
            attempt={openAttempts.get(p.id)}
            busy={busyId === p.id}
            hovered={hoveredId === p.id}
            onHover={setHoveredId}
            onToggle={() => void toggle(p)}
            onMainButton={() => runMainButton(p)}
            onCheck={() => void check(p)}
            onUseAnotherAccount={() => setSetupTarget({ platform: p, attempt: null })}
          />
        ))}
      </div>

      {setupTarget && (
        <ConnectionSetupDialog
          target={setupTarget}
          brand={brand}
          busyId={busyId}
          setBusyId={setBusyId}
          selectedCandidateId={selectedCandidateId}
          setSelectedCandidateId={setSelectedCandidateId}
          webhookAddress={webhookAddress}
          setWebhookAddress={setWebhookAddress}
          close={() => setSetupTarget(null)}
          reloadAttempts={reloadAttempts}
          onChange={onChange}
        />
      )}
    </section>
  );
}
