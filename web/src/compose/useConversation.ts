import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import type { ChannelDraft, ChatMessage, MediaItem } from "../service/records";
import { notify, reportFailure } from "../ui/toast";
import { localMomentToUtc } from "./localMomentToUtc";

interface ChatAnswer {
  user_message: ChatMessage;
  draft_message: ChatMessage;
}

const DRAFTING_TIMEOUT_MS = 120_000;
const PROVISIONAL_ID = "tmp";

export interface ConversationCallbacks {
  onPublished: () => void;
  onScheduled?: () => void;
  /** The conversation is read again whenever this changes, so each card shows its message's state. */
  reloadKey?: string;
}

/**
 * The composer's conversation with the service: the stored history, drafting a message into channel
 * versions, and publishing, scheduling or deleting a draft, with the marks each of those shows.
 */
export function useConversation({ onPublished, onScheduled, reloadKey = "" }: ConversationCallbacks) {
  const { api } = useAppServices();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [drafting, setDrafting] = useState(false);
  const [publishing, setPublishing] = useState<string | null>(null);
  const [published, setPublished] = useState<string[]>([]);
  const [scheduled, setScheduled] = useState<string[]>([]);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [scheduling, setScheduling] = useState<string[]>([]);
  const schedulingNow = useRef(new Set<string>());
  // Which history load was the latest when each schedule mark was set: only a load started after the
  // mark may lift it, since an earlier one may predate the schedule.
  const loadsStarted = useRef(0);
  const markedAtLoad = useRef(new Map<string, number>());
  const deleted = useRef(new Set<string>());

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadKey is the trigger of a fresh read
  useEffect(() => {
    let live = true;
    const load = ++loadsStarted.current;
    api.get<ChatMessage[]>("/chat/history").then(
      ({ body }) => {
        if (!live || !Array.isArray(body)) return;
        const fresh = body.filter((m) => !deleted.current.has(m.id));
        const stored = new Set(fresh.map((m) => m.id));
        // A Send made before this answer stays below the stored conversation.
        setMessages((now) => [...fresh, ...now.filter((m) => !stored.has(m.id))]);
        // A post cancelled from the queue is open again on the service: its card opens too.
        const reopened = fresh
          .filter((m) => m.post_state !== "scheduled" && (markedAtLoad.current.get(m.id) ?? load) < load)
          .map((m) => m.id);
        if (reopened.length) setScheduled((now) => now.filter((id) => !reopened.includes(id)));
      },
      // A failed history load leaves the conversation as it was, silently.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, reloadKey]);

  /** Shows the text at once, then swaps it for the stored message and its drafts; false when drafting failed. */
  async function draft(text: string, media: MediaItem[], channels: string[]): Promise<boolean> {
    setDrafting(true);
    setMessages((now) => [...now, { id: PROVISIONAL_ID, role: "user", text, media }]);
    try {
      const { body } = await api.post<ChatAnswer>(
        "/chat",
        { message: text, platforms: channels, media_ids: media.map((m) => m.id) },
        { timeoutMs: DRAFTING_TIMEOUT_MS },
      );
      if (!isMessage(body?.user_message) || !isMessage(body?.draft_message)) {
        throw new Error("drafting answer without its messages");
      }
      setMessages((now) => [
        ...now.filter((m) => m.id !== PROVISIONAL_ID),
        body.user_message,
        body.draft_message,
      ]);
      return true;
    } catch (err) {
      reportFailure(err, "Drafting failed");
      setMessages((now) => now.filter((m) => m.id !== PROVISIONAL_ID));
      return false;
    } finally {
      setDrafting(false);
    }
  }

  const postBody = (msg: ChatMessage, drafts: ChannelDraft[]) => ({
    request_id: msg.id,
    message: msg.text,
    drafts,
    media_ids: (msg.media ?? []).map((m) => m.id),
  });

  async function publish(msg: ChatMessage, drafts: ChannelDraft[]) {
    setPublishing(msg.id);
    try {
      const { body } = await api.post<{ status?: unknown }>("/publish", postBody(msg, drafts));
      setPublished((now) => [...now, msg.id]);
      const status = typeof body?.status === "string" ? body.status : "";
      if (status === "published") notify.success("Delivery confirmed for every destination");
      else notify.warning(`Review Broadcast history: ${status}`);
      if (drafts.some((d) => d.platform === "tiktok")) {
        notify.info("TikTok can take a few minutes to process your video before it shows on your profile.");
      }
      onPublished();
    } catch (err) {
      reportFailure(err, "Publish failed");
    } finally {
      // Another message's publish may have started meanwhile; its mark stays.
      setPublishing((now) => (now === msg.id ? null : now));
    }
  }

  async function schedule(msg: ChatMessage, drafts: ChannelDraft[], localMoment: string) {
    // A second click while the call runs would only be refused as already scheduled.
    if (schedulingNow.current.has(msg.id)) return;
    const scheduledAt = localMomentToUtc(localMoment);
    if (!scheduledAt) {
      notify.error("Scheduling failed");
      return;
    }
    schedulingNow.current.add(msg.id);
    setScheduling((now) => [...now, msg.id]);
    try {
      await api.post("/schedule", { ...postBody(msg, drafts), scheduled_at: scheduledAt });
      markedAtLoad.current.set(msg.id, loadsStarted.current);
      setScheduled((now) => [...now, msg.id]);
      notify.success("Post scheduled 🗓️");
      onScheduled?.();
    } catch (err) {
      reportFailure(err, "Scheduling failed");
    } finally {
      schedulingNow.current.delete(msg.id);
      setScheduling((now) => now.filter((id) => id !== msg.id));
    }
  }

  async function remove(msg: ChatMessage) {
    setDeleting(msg.id);
    try {
      await api.delete(`/chat/drafts/${encodeURIComponent(msg.id)}`);
      deleted.current.add(msg.id);
      setMessages((now) => now.filter((m) => m.id !== msg.id));
      notify.success("Draft deleted");
    } catch (err) {
      reportFailure(err, "Could not delete this draft");
    } finally {
      setDeleting((now) => (now === msg.id ? null : now));
    }
  }

  return {
    messages,
    drafting,
    publishing,
    published,
    scheduled,
    scheduling,
    deleting,
    draft,
    publish,
    schedule,
    remove,
  };
}

function isMessage(value: unknown): value is ChatMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    ["string", "number"].includes(typeof (value as ChatMessage).id)
  );
}
