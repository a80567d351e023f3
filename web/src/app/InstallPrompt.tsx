import { Download } from "lucide-react";
import { useEffect, useState } from "react";
import { type InstallOffer, installSeam } from "../platform/install";

/** Offers to install the web client as an app; on iOS, where there is no offer, explains how. */
export function InstallPrompt() {
  const [offer, setOffer] = useState<InstallOffer | null>(null);
  const [hintOpen, setHintOpen] = useState(false);

  useEffect(() => installSeam.onOffer((held) => setOffer(() => held)), []);

  // Both facts are read on every draw: an installed app opened from the home screen never offers itself.
  const standalone = installSeam.isStandalone();
  const ios = installSeam.isIosDevice();
  if (standalone || (!offer && !ios)) return null;

  const press = () => {
    if (offer) {
      offer.prompt().catch((err: unknown) => console.error("install dialog failed", err));
      return;
    }
    setHintOpen((open) => !open);
  };

  return (
    <div className="relative">
      <button
        id="install-app-btn"
        type="button"
        onClick={press}
        aria-expanded={offer ? undefined : hintOpen}
        aria-controls={offer ? undefined : "install-hint"}
        className="inline-flex h-9 items-center gap-1.5 rounded-lg border border-slate-200 bg-surface px-2.5 text-sm font-medium text-ink shadow-sm transition hover:border-brand hover:text-brand focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand"
      >
        <Download className="h-4 w-4" aria-hidden="true" />
        <span className="sr-only sm:not-sr-only">Install app</span>
      </button>
      {!offer && hintOpen && (
        <p
          id="install-hint"
          className="absolute right-0 top-full z-30 mt-2 w-64 rounded-xl border border-slate-200 bg-surface p-3 text-sm text-ink shadow-lg"
        >
          On iPhone: tap the Share icon in Safari, then <strong>Add to Home Screen</strong>.
        </p>
      )}
    </div>
  );
}
