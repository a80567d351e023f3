import { Radio } from "lucide-react";
import { useState } from "react";
import type { PostRecord, ScheduledPost } from "../service/records";
import { Panel } from "../ui/Panel";
import { PostCard } from "./PostCard";
import { ScheduledCard } from "./ScheduledCard";

export interface BroadcastHistoryProps {
  posts: PostRecord[];
  /** An absent list counts as empty. */
  scheduled?: ScheduledPost[];
  /** The frame's history reload. */
  onChange: () => void;
}

type Tab = "published" | "scheduled";

const tabBase =
  "flex-1 rounded-lg px-3 py-1.5 text-sm font-medium transition focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent";
const tabLooks: Record<Tab, string> = {
  published: "bg-emerald-700 text-white shadow-sm",
  scheduled: "bg-amber-500 text-slate-950 shadow-sm",
};
const tabPlain = "text-slate-600 hover:bg-white hover:text-slate-900";

/** What was sent, with each channel's outcome, and what waits to be sent. */
export function BroadcastHistory({ posts, scheduled = [], onChange }: BroadcastHistoryProps) {
  const [tab, setTab] = useState<Tab>("published");

  const tabButton = (value: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`feed-tab-${value}`}
      aria-selected={tab === value}
      aria-controls="post-feed-list"
      className={`${tabBase} ${tab === value ? tabLooks[value] : tabPlain}`}
      onClick={() => setTab(value)}
    >
      {label}
    </button>
  );

  return (
    <Panel
      id="post-feed"
      icon={Radio}
      title="Broadcast history"
      description="Every post dispatched across your channels, with the exact copy per platform."
    >
      <div role="tablist" aria-label="History lists" className="mt-4 flex gap-1 rounded-xl bg-slate-100 p-1">
        {tabButton("published", `Delivery (${posts.length})`)}
        {tabButton("scheduled", `Scheduled (${scheduled.length})`)}
      </div>

      <div id="post-feed-list" role="tabpanel" aria-labelledby={`feed-tab-${tab}`} className="mt-4 space-y-3">
        {tab === "published" ? (
          posts.length === 0 ? (
            <EmptyBox id="empty-feed">
              No broadcasts yet. Chat with Tallyport on the phone and hit publish.
            </EmptyBox>
          ) : (
            // Keyed by id, so an entry that survives a reload keeps its expanded flag.
            posts.map((post) => <PostCard key={String(post.id)} post={post} onChange={onChange} />)
          )
        ) : scheduled.length === 0 ? (
          <EmptyBox id="empty-scheduled">Nothing scheduled. Use the Schedule button on any draft.</EmptyBox>
        ) : (
          scheduled.map((item) => <ScheduledCard key={String(item.id)} item={item} onChange={onChange} />)
        )}
      </div>
    </Panel>
  );
}

function EmptyBox({ id, children }: { id: string; children: string }) {
  return (
    <p
      id={id}
      className="rounded-xl border border-dashed border-slate-300 bg-slate-50 px-4 py-8 text-center text-sm text-slate-500"
    >
      {children}
    </p>
  );
}
