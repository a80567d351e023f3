import { Radio } from "lucide-react";
import { useCallback, useDeferredValue, useState } from "react";
import type { PostRecord, ScheduledPost } from "../service/records";
import { focusRingClose } from "../ui/focusRing";
import { Panel } from "../ui/Panel";
import { PostCalendar } from "./PostCalendar";
import { PostCard } from "./PostCard";
import { ScheduledCard } from "./ScheduledCard";
import { ScheduledPostEditor } from "./ScheduledPostEditor";
import { WindowedList } from "./WindowedList";

export interface BroadcastHistoryProps {
  posts: PostRecord[];
  /** An absent list counts as empty. */
  scheduled?: ScheduledPost[];
  /** The frame's history reload. */
  onChange: () => void;
  /** How many entries each whole list holds; the loaded lengths when absent. */
  postsTotal?: number;
  scheduledTotal?: number;
  /** Whether more of each list can be read, and asks for the next page. */
  morePosts?: boolean;
  moreScheduled?: boolean;
  onMorePosts?: () => void;
  onMoreScheduled?: () => void;
  loadingMore?: { posts: boolean; scheduled: boolean };
}

type Tab = "published" | "scheduled" | "calendar";

// Typical card heights, before a card is drawn and measured.
const POST_CARD_PX = 112;
const SCHEDULED_CARD_PX = 96;

const tabBase = `flex-1 rounded-lg px-3 py-1.5 text-sm font-medium transition ${focusRingClose}`;
const tabLooks: Record<Tab, string> = {
  published: "bg-emerald-700 text-white shadow-sm",
  scheduled: "bg-amber-500 text-slate-950 shadow-sm",
  calendar: "bg-white text-slate-900 shadow-sm",
};
const tabPlain = "text-slate-600 hover:bg-white hover:text-slate-900";

/** What was sent, with each channel's outcome, and what waits to be sent. */
export function BroadcastHistory({
  posts,
  scheduled = [],
  onChange,
  postsTotal = posts.length,
  scheduledTotal = scheduled.length,
  morePosts = false,
  moreScheduled = false,
  onMorePosts,
  onMoreScheduled,
  loadingMore = { posts: false, scheduled: false },
}: BroadcastHistoryProps) {
  const [tab, setTab] = useState<Tab>("published");
  // The pressed tab is marked at once; the list it opens is drawn in a render that yields to the browser.
  const shownTab = useDeferredValue(tab);
  // A calendar left for another tab stays, hidden, while it takes its posts down a few a frame; each
  // visit to the Calendar tab draws a new one, as a calendar drawn afresh starts at this month.
  const [calendar, setCalendar] = useState({ shown: shownTab === "calendar", visit: 0, leaving: false });
  if ((shownTab === "calendar") !== calendar.shown) {
    setCalendar(
      shownTab === "calendar"
        ? { shown: true, visit: calendar.visit + 1, leaving: false }
        : { shown: false, visit: calendar.visit, leaving: true },
    );
  }
  const calendarGone = useCallback(() => setCalendar((c) => ({ ...c, leaving: false })), []);
  // Kept here, not in a card: a card scrolled out of view is not drawn, and the editor must keep what was typed.
  const [editing, setEditing] = useState<ScheduledPost | null>(null);
  // Kept here rather than in each card: a card scrolled out of view is not drawn, yet keeps its flag.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback(
    (id: string) =>
      setExpanded((now) => {
        const next = new Set(now);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  const select = (value: Tab) => {
    // Leaving the Delivery list discards its cards: every entry is collapsed when it shows again.
    if (value !== tab) setExpanded(new Set());
    setTab(value);
  };

  const tabButton = (value: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`feed-tab-${value}`}
      aria-selected={tab === value}
      aria-controls="post-feed-list"
      className={`${tabBase} ${tab === value ? tabLooks[value] : tabPlain}`}
      onClick={() => select(value)}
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
        {tabButton("published", `Delivery (${postsTotal})`)}
        {tabButton("scheduled", `Scheduled (${scheduledTotal})`)}
        {tabButton("calendar", "Calendar")}
      </div>

      <div id="post-feed-list" role="tabpanel" aria-labelledby={`feed-tab-${shownTab}`} className="mt-4">
        {(calendar.shown || calendar.leaving) && (
          <div key={calendar.visit} hidden={!calendar.shown}>
            <PostCalendar
              refreshKey={`${postsTotal} ${scheduled.map((s) => `${s.id}:${s.status}:${s.scheduled_at}`).join(" ")}`}
              onChange={onChange}
              leaving={!calendar.shown}
              onGone={calendarGone}
            />
          </div>
        )}
        {shownTab === "calendar" ? null : shownTab === "published" ? (
          posts.length === 0 ? (
            <EmptyBox id="empty-feed">
              No broadcasts yet. Chat with Tallyport on the phone and hit publish.
            </EmptyBox>
          ) : (
            // Keyed by id, so an entry that survives a reload keeps its expanded flag.
            <WindowedList
              items={posts}
              keyOf={(post) => String(post.id)}
              estimate={POST_CARD_PX}
              hasMore={morePosts}
              onNearEnd={onMorePosts}
              loading={loadingMore.posts}
              render={(post, index) => (
                <PostCard
                  post={post}
                  onChange={onChange}
                  expanded={expanded.has(String(post.id))}
                  onToggle={toggle}
                  position={{ index, size: postsTotal }}
                />
              )}
            />
          )
        ) : scheduled.length === 0 ? (
          <EmptyBox id="empty-scheduled">Nothing scheduled. Use the Schedule button on any draft.</EmptyBox>
        ) : (
          <WindowedList
            items={scheduled}
            keyOf={(item) => String(item.id)}
            estimate={SCHEDULED_CARD_PX}
            hasMore={moreScheduled}
            onNearEnd={onMoreScheduled}
            loading={loadingMore.scheduled}
            render={(item, index) => (
              <ScheduledCard
                item={item}
                onChange={onChange}
                position={{ index, size: scheduledTotal }}
                onEdit={setEditing}
              />
            )}
          />
        )}
      </div>
      {editing && <ScheduledPostEditor item={editing} onSaved={onChange} onClose={() => setEditing(null)} />}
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
