import { AlarmClock, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { platformStyle } from "../ui/PlatformStyle";

/** One scheduled post still unsettled a minute after its time, as GET /admin/overdue answers it. */
export interface OverduePost {
  id: string;
  brand: string;
  /** "waiting": no worker has taken it; "claimed": a worker is sending it. */
  status: string;
  scheduled_at: string;
  claimed_at: string | null;
  overdue_seconds: number;
  platforms: string[];
}

/** How late a post is, in the largest whole unit that fits. */
export function lateness(seconds: number): string {
  if (seconds < 60) return `${seconds} s late`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min late`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h late`;
  return `${Math.floor(seconds / 86_400)} d late`;
}

const statusText = (status: string) => (status === "claimed" ? "being sent" : "not picked up by a worker");

/** The server's overdue posts, over every account: a stuck queue shows here before anyone asks why. */
export function OverduePosts() {
  const { api } = useAppServices();
  const alive = useAlive();
  const [posts, setPosts] = useState<OverduePost[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const { body } = await api.get<{ posts?: OverduePost[] }>("/admin/overdue");
      if (!alive.current) return;
      setPosts(Array.isArray(body?.posts) ? body.posts : []);
      setFailed(false);
    } catch (err) {
      // Said in the section itself: the rest of the console works without it, and keeps its last list.
      console.error("admin console: loading overdue posts failed", err);
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [api]);
  // Its own loading and failure states (the section says when it could not load), so not the shared hook.
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <section id="overdue-posts" aria-labelledby="overdue-posts-title" className="mt-4">
      <div className="flex items-center justify-between gap-2">
        <h3
          id="overdue-posts-title"
          className="flex items-center gap-1.5 text-sm font-semibold text-slate-900"
        >
          <AlarmClock className="h-4 w-4" aria-hidden="true" /> Overdue posts
        </h3>
        <button
          type="button"
          onClick={() => void load()}
          disabled={loading}
          className="inline-flex items-center gap-1 rounded-lg border border-slate-200 px-2 py-1 text-xs font-medium text-slate-700 hover:bg-slate-50 disabled:opacity-50"
        >
          <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" /> Refresh
        </button>
      </div>
      {failed && (
        <p className="mt-1 text-sm text-amber-900">Overdue posts could not be loaded. Try Refresh.</p>
      )}
      {posts === null ? null : posts.length === 0 ? (
        <p className="mt-1 text-sm text-slate-600">
          No overdue posts: every scheduled post went out on time.
        </p>
      ) : (
        <ul className="mt-2 space-y-1.5">
          {posts.map((p) => (
            <li
              key={p.id}
              className="rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-950"
            >
              <span className="font-medium">{lateness(p.overdue_seconds)}</span> — due{" "}
              <time dateTime={p.scheduled_at}>{new Date(p.scheduled_at).toLocaleString()}</time>, brand{" "}
              {p.brand}, {p.platforms.map((id) => platformStyle(id).name).join(", ") || "no channel"}:{" "}
              {statusText(p.status)}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
