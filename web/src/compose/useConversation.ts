import { useCallback, useEffect, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import { takeEarlyConversation } from "../service/earlyReads";
import type { ChannelDraft, ChatMessage, MediaItem } from "../service/records";
import { notify, reportFailure } from "../ui/toast";
import { type ConversationAction, conversationReducer, initialConversation } from "./conversationState";
import { localMomentToUtc } from "./localMomentToUtc";

interface ChatAnswer {
  user_message: ChatMessage;
  draft_message: ChatMessage;
}

const DRAFTING_TIMEOUT_MS = 120_000;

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
  const [state, setState] = useState(initialConversation);
  // The calls below read the state as it is now: a second click must see the first one's mark
  // before React has drawn it.
  const latest = useRef(state);
  const dispatch = useCallback((action: ConversationAction) => {
    latest.current = conversationReducer(latest.current, action);
    setState(latest.current);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadKey is the trigger of a fresh read
  useEffect(() => {
    let live = true;
    dispatch({ type: "historyLoadStarted" });
    const load = latest.current.loadsStarted;
    // The read started beside the session check serves the first load; a failed one is asked again.
    const early = takeEarlyConversation();
    const read = () => api.getList<ChatMessage>("/chat/history", "conversation");
    // Merged into what is shown, not replaced: a Send made meanwhile stays.
    (early ? early.catch(read) : read()).then(
      (messages) => {
        if (live) dispatch({ type: "historyLoaded", load, messages });
      },
      // A failed history load leaves the conversation as it was, silently.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, reloadKey, dispatch]);

  /** Shows the text at once, then swaps it for the stored message and its drafts; false when drafting failed. */
  async function draft(text: string, media: MediaItem[], channels: string[]): Promise<boolean> {
    dispatch({ type: "draftStarted", text, media });
    try {
      const { body } = await api.post<ChatAnswer>(
        "/chat",
        { message: text, platforms: channels, media_ids: media.map((m) => m.id) },
        { timeoutMs: DRAFTING_TIMEOUT_MS },
      );
      if (!isMessage(body?.user_message) || !isMessage(body?.draft_message)) {
        throw new Error("drafting answer without its messages");
      }
      dispatch({ type: "draftSucceeded", userMessage: body.user_message, draftMessage: body.draft_message });
      return true;
    } catch (err) {
      reportFailure(err, "Drafting failed");
      dispatch({ type: "draftFailed" });
      return false;
    }
  }

  const postBody = (msg: ChatMessage, drafts: ChannelDraft[]) => ({
    request_id: msg.id,
    message: msg.text,
    drafts,
    media_ids: (msg.media ?? []).map((m) => m.id),
  });

  async function publish(msg: ChatMessage, drafts: ChannelDraft[]) {
    dispatch({ type: "publishStarted", id: msg.id });
    try {
      const { body } = await api.post<{ status?: unknown }>("/publish", postBody(msg, drafts));
      dispatch({ type: "publishSucceeded", id: msg.id });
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
      dispatch({ type: "publishEnded", id: msg.id });
    }
  }

  async function schedule(msg: ChatMessage, drafts: ChannelDraft[], localMoment: string) {
    // A second click while the call runs would only be refused as already scheduled.
    if (latest.current.scheduling.includes(msg.id)) return;
    const scheduledAt = localMomentToUtc(localMoment);
    if (!scheduledAt) {
      notify.error("Scheduling failed");
      return;
    }
    dispatch({ type: "scheduleStarted", id: msg.id });
    try {
      await api.post("/schedule", { ...postBody(msg, drafts), scheduled_at: scheduledAt });
      dispatch({ type: "scheduleSucceeded", id: msg.id });
      notify.success("Post scheduled 🗓️");
      onScheduled?.();
    } catch (err) {
      reportFailure(err, "Scheduling failed");
    } finally {
      dispatch({ type: "scheduleEnded", id: msg.id });
    }
  }

  async function remove(msg: ChatMessage) {
    dispatch({ type: "deleteStarted", id: msg.id });
    try {
      await api.delete(`/chat/drafts/${encodeURIComponent(msg.id)}`);
      dispatch({ type: "deleteSucceeded", id: msg.id });
      notify.success("Draft deleted");
    } catch (err) {
      reportFailure(err, "Could not delete this draft");
    } finally {
      dispatch({ type: "deleteEnded", id: msg.id });
    }
  }

  const { messages, drafting, publishing, published, scheduled, scheduling, deleting, reopenings } = state;
  return {
    messages,
    reopenings,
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
