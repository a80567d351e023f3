import { KeyRound, Plug, ShieldCheck } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { Platform } from "../service/records";
import { focusRing } from "../ui/focusRing";
import { Panel } from "../ui/Panel";
import { ApiKeysTab } from "./ApiKeysTab";
import { MailFailureNotice } from "./MailFailureNotice";
import { OverduePosts } from "./OverduePosts";
import { PlatformSetupTab } from "./PlatformSetupTab";
import { useApiKeys } from "./useApiKeys";

type Tab = "keys" | "setup";

/** The administrators' section: posting keys, and each platform's sign-in setup. */
export function AdminConsole({ platforms }: { platforms: Platform[] }) {
  const [tab, setTab] = useState<Tab>("keys");
  const keys = useApiKeys();
  const implemented = platforms.filter((p) => p.implemented);

  return (
    <Panel
      id="admin-console"
      icon={ShieldCheck}
      title="Admin console"
      description="Manage private posting keys and the sign-in setup for each platform."
    >
      <MailFailureNotice />
      <OverduePosts />
      <div className="mt-4 flex gap-2">
        <TabButton
          id="admin-tab-keys"
          selected={tab === "keys"}
          onSelect={() => setTab("keys")}
          icon={<KeyRound />}
        >
          API keys
        </TabButton>
        <TabButton
          id="admin-tab-setup"
          selected={tab === "setup"}
          onSelect={() => setTab("setup")}
          icon={<Plug />}
        >
          Platform setup
        </TabButton>
      </div>

      {tab === "keys" ? (
        <ApiKeysTab keys={keys} implemented={implemented} />
      ) : (
        <PlatformSetupTab implemented={implemented} />
      )}
    </Panel>
  );
}

function TabButton({
  id,
  selected,
  onSelect,
  icon,
  children,
}: {
  id: string;
  selected: boolean;
  onSelect: () => void;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      id={id}
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      className={`inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium transition ${focusRing} [&>svg]:h-4 [&>svg]:w-4 ${
        selected ? "bg-accent text-white" : "text-slate-700 hover:bg-slate-100"
      }`}
    >
      {icon}
      {children}
    </button>
  );
}
