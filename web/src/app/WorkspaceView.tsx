/*
 * Draws the signed-in screen and owns what its panels share: the channel list, the post and queue
 * lists, the idea or media item on its way to the composer, and the board's refresh key. Data goes
 * down as props, and panels answer through callbacks that reload a list or set one of these
 * values, so a change in one panel reaches the others through this component. On mounting it
 * starts the history load and turns return parameters in the address into notices. The panels
 * beside the composer are drawn in stages, each in its own error boundary.
 */
import { LogOut, Megaphone, PlugZap } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AccountPanel } from "../account/AccountPanel";
import { AdminConsole } from "../account/AdminConsole";
import { AssistantPanel } from "../account/AssistantPanel";
import { ChannelHub } from "../channels/ChannelHub";
import { ReconnectBanner } from "../channels/ReconnectBanner";
import { ComposerPanel } from "../compose/ComposerPanel";
import { BroadcastHistory } from "../history/BroadcastHistory";
import { followedPosts, useQueueFollow } from "../history/followQueue";
import { GrowthPanel } from "../history/GrowthPanel";
import { useHistoryLists } from "../history/historyLists";
import { MediaGallery } from "../history/MediaGallery";
import { IdeaGenerator } from "../ideas/IdeaGenerator";
import { IdeasBoard } from "../ideas/IdeasBoard";
import { address } from "../platform/address";
import { useAppServices } from "../service/appContext";
import { MakerBadge } from "../service/MakerBadge";
import type { BrandsAnswer, MediaItem, Platform } from "../service/records";
import { useSession } from "../service/SessionStore";
import { useLoad } from "../service/useLoad";
import { Notifications } from "../ui/Notifications";
import { notify } from "../ui/toast";
import { Wordmark } from "../ui/Wordmark";
import { BrandSelector } from "./BrandSelector";
import { InstallPrompt } from "./InstallPrompt";
import { PanelBoundary } from "./PanelBoundary";
import { readReturnNotices } from "./returnNotice";
import { useStagesAfterFirstPaint } from "./useStagesAfterFirstPaint";

/** The signed-in main screen: header, the panels in two columns, the shared lists and their reloads. */
export function WorkspaceView({ initialBrands }: { initialBrands: BrandsAnswer }) {
  const { api } = useAppServices();
  const { state, logout } = useSession();
  const isAdmin = state.status === "signedIn" && state.user.role === "admin";

  // The two lists reload as a pair: if either request fails, both keep what they had.
  const lists = useHistoryLists(api);
  const reloadHistory = lists.reload;
  const posts = lists.posts.items;
  const scheduled = lists.scheduled.items;
  // Waits here between the panel that offers an idea and the composer that takes it up.
  // onIdeaConsumed clears it, so the same text can be handed over a second time and still count as
  // a change.
  const [ideaToUse, setIdeaToUse] = useState("");
  const [mediaToUse, setMediaToUse] = useState<MediaItem | null>(null);
  // Each saved idea adds one, and the board gets the new value as its refreshKey; the number has
  // no other use.
  const [boardRefreshKey, setBoardRefreshKey] = useState(0);

  // Held here rather than in the channel hub, because the header count, the reconnect banner, the
  // composer and the admin console use the same list. The hub reports a change through
  // reloadPlatforms.
  const { data: platforms, reload: reloadPlatforms } = useLoad(
    () => api.getList<Platform>("/platforms", "platforms"),
    [],
    { failure: "loading channels failed" },
  );

  // A ref, because it must survive the repeated effect and changing it should not cause another
  // draw.
  const started = useRef(false);
  useEffect(() => {
    // Once per workspace, even when a development double render runs effects twice.
    if (started.current) return;
    started.current = true;
    void reloadHistory();
    // For example, /?connected=X&brand=acme gives the notice "X account linked" and the cleaned
    // address /?brand=acme. A null cleanedAddress leaves the address as it is.
    const { notices, cleanedAddress } = readReturnNotices(address.href());
    for (const notice of notices) notify[notice.kind](notice.text);
    // Without this step a reload of the page would raise the same notices again.
    if (cleanedAddress !== null) address.replace(cleanedAddress);
  }, [reloadHistory]);

  // A waiting post's outcome shows once its time has come, without a page load.
  const followed = useMemo(() => followedPosts(scheduled, posts), [scheduled, posts]);
  // followed is memoised on the two lists, so the hook gets the same array until one of them
  // changes.
  useQueueFollow(followed, reloadHistory);
  // Changes with the posts total and with the id or status of a loaded queue entry. A total of 2
  // and one entry with id 3 give "2 3:" followed by that entry's status. As a string it compares
  // by value, so a reload with equal content leaves it unchanged for the composer.
  const historyKey = `${lists.posts.total} ${scheduled.map((s) => `${s.id}:${s.status}`).join(" ")}`;

  // The header wraps on narrow screens; its height keeps focused controls from scrolling under it.
  const headerRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const header = headerRef.current;
    // Some environments, such as jsdom, have no ResizeObserver; the property is then left unset.
    if (!header || typeof ResizeObserver === "undefined") return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => {
      // The observer also reports once when observing starts, which sets the first value. Twelve
      // pixels are added to the height, so a header of 60 gives 72px.
      root.setProperty("--workspace-header-height", `${header.offsetHeight + 12}px`);
    });
    observer.observe(header);
    // The property sits on the document root and would outlive the workspace, so it is removed
    // along with the observer.
    return () => {
      observer.disconnect();
      root.removeProperty("--workspace-header-height");
    };
  }, []);

  // Counts connected channels even when posting to them is switched off. The account panel gets
  // this number as its refresh key.
  const linkedCount = platforms.filter((p) => p.connected).length;
  // The whole history's length, not the part read so far.
  const broadcastCount = lists.posts.total;
  const takeIdea = useCallback((text: string) => setIdeaToUse(text), []);
  const ideaConsumed = useCallback(() => setIdeaToUse(""), []);
  const mediaConsumed = useCallback(() => setMediaToUse(null), []);
  // Adds to the current key rather than to the one from this draw, so two quick saves count as
  // two.
  const savedToBoard = useCallback(() => setBoardRefreshKey((key) => key + 1), []);
  // The first frame draws the header and the composer; the channels come in the next one (a page's
  // first text costs the browser most to lay out, so the two would make one long frame). The panels
  // below the channels start out of view: they come after that, a few a frame so no frame lays out
  // much at once. The lighter ones (which start their own loads) first, the history with its cards
  // next, then the account and admin panels, and the growth figures last: over a long history theirs
  // is the slowest read, which should hold up no other answer.
  const stage = useStagesAfterFirstPaint(5);

  // The order in the column is not the order of arrival: Growth comes at stage 5 but stands above
  // the account panel from stage 4 and the media gallery from stage 2. The gallery and the growth
  // figures both take the broadcast total as their refresh key, so it changes for them when a
  // reload finds a different number of posts.
  return (
    <div className="min-h-screen bg-canvas text-ink">
      <Notifications />
      <header
        ref={headerRef}
        id="app-header"
        className="sticky top-0 z-20 border-b border-slate-200/80 bg-surface/90 backdrop-blur supports-[backdrop-filter]:bg-surface/75"
      >
        <div className="mx-auto flex max-w-7xl flex-wrap items-center gap-x-4 gap-y-2 px-3 py-2.5 sm:px-5">
          <Wordmark size="sm" as="h1" taglineFromSmall className="min-w-0 grow">
            <div className="hidden shrink-0 whitespace-nowrap md:block">
              <MakerBadge />
            </div>
          </Wordmark>
          <div className="ml-auto flex flex-wrap items-center justify-end gap-2">
            <InstallPrompt />
            <BrandSelector brands={initialBrands.brands} />
            <Counter id="connected-count-badge" icon={<PlugZap />} className="hidden sm:inline-flex">
              {linkedCount} accounts linked
            </Counter>
            <Counter id="posts-count-badge" icon={<Megaphone />} className="inline-flex">
              {broadcastCount} broadcasts
            </Counter>
            <button
              id="logout-btn"
              type="button"
              title="Log out"
              aria-label="Log out"
              onClick={logout}
              className="inline-flex h-9 w-9 items-center justify-center rounded-lg text-ink-muted transition hover:bg-slate-100 hover:text-ink focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand"
            >
              <LogOut className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
        </div>
      </header>

      <ReconnectBanner platforms={platforms} />
      <main className="mx-auto grid max-w-7xl gap-5 px-3 py-5 sm:px-5 lg:grid-cols-[minmax(0,5fr)_minmax(0,7fr)] lg:items-start lg:gap-6">
        <div className="min-w-0 lg:sticky lg:top-[5.25rem]">
          <PanelBoundary name="Composer">
            <ComposerPanel
              platforms={platforms}
              onPublished={reloadHistory}
              onScheduled={reloadHistory}
              ideaToUse={ideaToUse}
              onIdeaConsumed={ideaConsumed}
              mediaToUse={mediaToUse}
              onMediaConsumed={mediaConsumed}
              historyKey={historyKey}
            />
          </PanelBoundary>
        </div>
        <div className="flex min-w-0 flex-col gap-5">
          {stage >= 1 && (
            <PanelBoundary name="Channels">
              <ChannelHub platforms={platforms} onChange={reloadPlatforms} />
            </PanelBoundary>
          )}
          {stage >= 2 && (
            <>
              <PanelBoundary name="Idea generator">
                <IdeaGenerator onUseIdea={takeIdea} onSavedToBoard={savedToBoard} />
              </PanelBoundary>
              <PanelBoundary name="Ideas board">
                <IdeasBoard onUseIdea={takeIdea} refreshKey={boardRefreshKey} />
              </PanelBoundary>
            </>
          )}
          {stage >= 3 && (
            <PanelBoundary name="Broadcast history">
              <BroadcastHistory
                posts={posts}
                scheduled={scheduled}
                onChange={reloadHistory}
                postsTotal={lists.posts.total}
                scheduledTotal={lists.scheduled.total}
                morePosts={lists.posts.next !== null}
                moreScheduled={lists.scheduled.next !== null}
                onMorePosts={lists.morePosts}
                onMoreScheduled={lists.moreScheduled}
                loadingMore={lists.loadingMore}
              />
            </PanelBoundary>
          )}
          {stage >= 5 && (
            <PanelBoundary name="Growth">
              <GrowthPanel refreshKey={broadcastCount} />
            </PanelBoundary>
          )}
          {stage >= 4 && (
            <PanelBoundary name="Account">
              <AccountPanel refreshKey={linkedCount} />
            </PanelBoundary>
          )}
          {stage >= 2 && (
            <PanelBoundary name="Media gallery">
              <MediaGallery refreshKey={broadcastCount} onUseInPost={setMediaToUse} />
            </PanelBoundary>
          )}
          {stage >= 4 && isAdmin && (
            <PanelBoundary name="Admin console">
              <AdminConsole platforms={platforms} />
            </PanelBoundary>
          )}
        </div>
      </main>

      <PanelBoundary name="Assistant">
        <AssistantPanel />
      </PanelBoundary>

      <footer className="mx-auto max-w-7xl px-3 pb-24 pt-4 text-center text-sm text-ink-muted sm:px-5">
        Tallyport — social command center. Review delivery results in Broadcast history.
      </footer>
    </div>
  );
}

/**
 * Draws one header figure as a pill; the caller decides at which screen widths it shows.
 */
function Counter({
  id,
  icon,
  className,
  children,
}: {
  id: string;
  /**
   * The svg must end up as a direct child of the span, because the size classes reach no deeper.
   */
  icon: ReactNode;
  /**
   * Has to bring the display class, since the span sets none: the linked count passes hidden
   * sm:inline-flex and so vanishes on narrow screens.
   */
  className: string;
  children: ReactNode;
}) {
  return (
    <span
      id={id}
      className={`${className} h-9 items-center gap-1.5 rounded-lg bg-brand-soft px-2.5 text-sm font-medium text-brand-strong [&>svg]:h-4 [&>svg]:w-4`}
    >
      {icon}
      <span className="whitespace-nowrap">{children}</span>
    </span>
  );
}
