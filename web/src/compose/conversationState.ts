import type { ChatMessage, MediaItem } from "../service/records";

/** The id of the user's message while it waits for the drafting answer. */
export const PROVISIONAL_ID = "tmp";

/** Everything the composer's conversation shows, and what it remembers to read later answers right. */
export interface ConversationState {
  messages: ChatMessage[];
  drafting: boolean;
  /** The message whose publish runs; one at a time is marked. */
  publishing: string | null;
  published: string[];
  scheduled: string[];
  scheduling: string[];
  deleting: string | null;
  /** How many history loads have started. */
  loadsStarted: number;
  /**
   * The load count when each schedule mark was set: only a load started after the mark may lift it,
   * since an earlier one may predate the schedule.
   */
  markedAtLoad: Record<string, number>;
  /** Deleted drafts, kept out of any history answer that still holds them. */
  deleted: string[];
  /**
   * How often each draft came off the queue open again: its card is then made anew, from the versions the
   * queue held (edited there, maybe), rather than kept with the copy it took before.
   */
  reopenings: Record<string, number>;
}

export type ConversationAction =
  | { type: "historyLoadStarted" }
  | { type: "historyLoaded"; load: number; messages: ChatMessage[] }
  | { type: "draftStarted"; text: string; media: MediaItem[] }
  | { type: "draftSucceeded"; userMessage: ChatMessage; draftMessage: ChatMessage }
  | { type: "draftFailed" }
  | { type: "publishStarted"; id: string }
  | { type: "publishSucceeded"; id: string }
  | { type: "publishEnded"; id: string }
  | { type: "scheduleStarted"; id: string }
  | { type: "scheduleSucceeded"; id: string }
  | { type: "scheduleEnded"; id: string }
  | { type: "deleteStarted"; id: string }
  | { type: "deleteSucceeded"; id: string }
  | { type: "deleteEnded"; id: string };

export const initialConversation: ConversationState = {
  messages: [],
  drafting: false,
  publishing: null,
  published: [],
  scheduled: [],
  scheduling: [],
  deleting: null,
  loadsStarted: 0,
  markedAtLoad: {},
  deleted: [],
  reopenings: {},
};

const without = (ids: string[], id: string) => ids.filter((x) => x !== id);

/** The conversation's transitions; every service call of the hook is bracketed by them. */
export function conversationReducer(state: ConversationState, action: ConversationAction): ConversationState {
  switch (action.type) {
    case "historyLoadStarted":
      return { ...state, loadsStarted: state.loadsStarted + 1 };
    case "historyLoaded": {
      const fresh = action.messages.filter((m) => !state.deleted.includes(m.id));
      const stored = new Set(fresh.map((m) => m.id));
      // A Send made before this answer stays below the stored conversation.
      const messages = [...fresh, ...state.messages.filter((m) => !stored.has(m.id))];
      // A post cancelled from the queue is open again on the service: its card opens too.
      const reopened = fresh
        .filter(
          (m) => m.post_state !== "scheduled" && (state.markedAtLoad[m.id] ?? action.load) < action.load,
        )
        .map((m) => m.id);
      const scheduled = reopened.length
        ? state.scheduled.filter((id) => !reopened.includes(id))
        : state.scheduled;
      const before = new Map(state.messages.map((m) => [m.id, m]));
      const queuedBefore = (id: string) =>
        before.get(id)?.post_state === "scheduled" || (state.scheduled.includes(id) && reopened.includes(id));
      const opened = fresh.filter((m) => !m.post_state && queuedBefore(m.id)).map((m) => m.id);
      if (!opened.length) return { ...state, messages, scheduled };
      const reopenings = { ...state.reopenings };
      for (const id of opened) reopenings[id] = (reopenings[id] ?? 0) + 1;
      return { ...state, messages, scheduled, reopenings };
    }
    case "draftStarted":
      return {
        ...state,
        drafting: true,
        messages: [
          ...state.messages,
          { id: PROVISIONAL_ID, role: "user", text: action.text, media: action.media },
        ],
      };
    case "draftSucceeded":
      return {
        ...state,
        drafting: false,
        messages: [
          ...state.messages.filter((m) => m.id !== PROVISIONAL_ID),
          action.userMessage,
          action.draftMessage,
        ],
      };
    case "draftFailed":
      return { ...state, drafting: false, messages: state.messages.filter((m) => m.id !== PROVISIONAL_ID) };
    case "publishStarted":
      return { ...state, publishing: action.id };
    case "publishSucceeded":
      return { ...state, published: [...state.published, action.id] };
    case "publishEnded":
      // Another message's publish may have started meanwhile; its mark stays.
      return { ...state, publishing: state.publishing === action.id ? null : state.publishing };
    case "scheduleStarted":
      return { ...state, scheduling: [...state.scheduling, action.id] };
    case "scheduleSucceeded":
      return {
        ...state,
        markedAtLoad: { ...state.markedAtLoad, [action.id]: state.loadsStarted },
        scheduled: [...state.scheduled, action.id],
      };
    case "scheduleEnded":
      return { ...state, scheduling: without(state.scheduling, action.id) };
    case "deleteStarted":
      return { ...state, deleting: action.id };
    case "deleteSucceeded":
      return {
        ...state,
        deleted: [...state.deleted, action.id],
        messages: state.messages.filter((m) => m.id !== action.id),
      };
    case "deleteEnded":
      return { ...state, deleting: state.deleting === action.id ? null : state.deleting };
  }
}
