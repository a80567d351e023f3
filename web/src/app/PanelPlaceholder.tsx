import { Bot, type LucideIcon, ShieldCheck, UserRound } from "lucide-react";
import type { Platform } from "../service/records";

/** Holds a panel's place in the workspace until the panel itself is built. */
export function PanelPlaceholder({ title, icon: Icon }: { title: string; icon: LucideIcon }) {
  const headingId = `placeholder-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`;
  return (
    <section
      aria-labelledby={headingId}
      className="rounded-2xl border border-dashed border-slate-300 bg-surface/70 p-5"
    >
      <h2 id={headingId} className="flex items-center gap-2 text-base font-semibold text-ink">
        <Icon className="h-5 w-5 text-brand" aria-hidden="true" />
        {title}
      </h2>
      <p className="mt-1 text-sm text-ink-muted">Coming soon.</p>
    </section>
  );
}

// Stand-ins that already take what the frame hands each panel, so the real panel drops into its place.

export function AccountPanelSlot(_props: { refreshKey: number }) {
  return <PanelPlaceholder title="Account" icon={UserRound} />;
}

export function AdminConsoleSlot(_props: { platforms: Platform[] }) {
  return <PanelPlaceholder title="Admin console" icon={ShieldCheck} />;
}

export function AssistantPanelSlot() {
  return (
    <aside
      aria-label="Assistant"
      className="fixed bottom-5 right-5 z-30 inline-flex items-center gap-2 rounded-full bg-brand px-4 py-2.5 text-sm font-medium text-white shadow-lg"
    >
      <Bot className="h-4 w-4" aria-hidden="true" />
      Assistant coming soon
    </aside>
  );
}
