/*
 * Runs the conversation reducer through tables of actions and compares the state it ends in. The
 * rows cover history loads that cross with local work, the provisional message of a drafting, and
 * the marks for publishing, scheduling and deleting. Each row starts from the initial state with a
 * few fields replaced, feeds its actions in order, and names only the fields it cares about. No
 * component or service is involved, so answers that arrive late are played simply by the order and
 * load number of the actions.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../service/records";
import { makeMedia, makeMessage } from "../test/fakeApi";
import {
  type ConversationAction,
  type ConversationState,
  conversationReducer,
  initialConversation,
  PROVISIONAL_ID,
} from "./conversationState";

/**
 * The text defaults to one built from the id, so messages stay distinguishable and two calls with
 * the same id compare equal.
 */
const user = (id: string, text = `said ${id}`): ChatMessage => ({ id, role: "user", text });
/**
 * Without a post_state override the rows treat the draft as open, which is what makes a scheduled
 * one count as reopened.
 */
const draftMsg = (id: string, over: Partial<ChatMessage> = {}) => makeMessage({ id, ...over });
const photo = makeMedia({ id: "m1" });

/**
 * One row of the table: a starting state, the actions played on it and what must hold afterwards.
 */
interface Case {
  name: string;
  /**
   * Replaces whole fields of the initial state. A row that sets scheduled by hand sets
   * markedAtLoad too where the mark's age matters, since a real schedule fills both.
   */
  given?: Partial<ConversationState>;
  /**
   * Publishing, scheduling and deleting go Started, then Succeeded if it worked, then Ended in
   * both cases. Drafting has no Ended action: draftSucceeded or draftFailed closes it.
   */
  actions: ConversationAction[];
  /**
   * Fields not named here go unchecked, so a row proves nothing about the rest of the state.
   */
  expected: Partial<ConversationState>;
}

/**
 * Load numbers decide whether a history answer may overrule a local schedule. A mark made at load
 * 1 gives way to load 2, which began after it, so an open d1 loses its mark. A mark made at load 2
 * stands against load 2, whose answer may be older than the schedule. Lifting the mark counts one
 * reopening; load 3 then finds neither a mark nor a scheduled copy and adds none, so the count
 * stays at 1. Marks are also lifted by id: ending d1 while d2 is publishing leaves d2 marked.
 */
const cases: Case[] = [
  {
    name: "a history load counts itself",
    given: { loadsStarted: 2 },
    actions: [{ type: "historyLoadStarted" }],
    expected: { loadsStarted: 3 },
  },
  {
    name: "the stored history goes above a message sent before it arrived",
    given: { messages: [user(PROVISIONAL_ID, "typed meanwhile")] },
    actions: [{ type: "historyLoaded", load: 1, messages: [user("u1"), draftMsg("d1")] }],
    expected: { messages: [user("u1"), draftMsg("d1"), user(PROVISIONAL_ID, "typed meanwhile")] },
  },
  {
    name: "a message already shown is replaced by its stored copy, not doubled",
    given: { messages: [draftMsg("d1", { post_state: "open" })] },
    actions: [{ type: "historyLoaded", load: 1, messages: [draftMsg("d1", { post_state: "delivered" })] }],
    expected: { messages: [draftMsg("d1", { post_state: "delivered" })] },
  },
  {
    name: "a deleted draft stays out of a history answer that still holds it",
    given: { deleted: ["d1"] },
    actions: [{ type: "historyLoaded", load: 1, messages: [user("u1"), draftMsg("d1"), draftMsg("d2")] }],
    expected: { messages: [user("u1"), draftMsg("d2")] },
  },
  {
    name: "a load started after the schedule lifts the mark of a post open again",
    given: { scheduled: ["d1", "d2"], markedAtLoad: { d1: 1, d2: 1 } },
    actions: [
      {
        type: "historyLoaded",
        load: 2,
        messages: [draftMsg("d1"), draftMsg("d2", { post_state: "scheduled" })],
      },
    ],
    expected: { scheduled: ["d2"] },
  },
  {
    name: "a load started before the schedule leaves its mark",
    given: { scheduled: ["d1"], markedAtLoad: { d1: 2 } },
    actions: [{ type: "historyLoaded", load: 2, messages: [draftMsg("d1")] }],
    expected: { scheduled: ["d1"] },
  },
  {
    name: "a draft scheduled here and open again on the service is counted as reopened, once",
    given: { scheduled: ["d1"], markedAtLoad: { d1: 1 } },
    actions: [
      { type: "historyLoaded", load: 2, messages: [draftMsg("d1")] },
      { type: "historyLoaded", load: 3, messages: [draftMsg("d1")] },
    ],
    expected: { scheduled: [], reopenings: { d1: 1 } },
  },
  {
    name: "a draft loaded as scheduled and then open again is counted as reopened, each time",
    given: { reopenings: { d1: 1 }, messages: [draftMsg("d1", { post_state: "scheduled" })] },
    actions: [{ type: "historyLoaded", load: 1, messages: [draftMsg("d1")] }],
    expected: { reopenings: { d1: 2 } },
  },
  {
    name: "a draft that went out from the queue, or never was queued, is not reopened",
    given: {
      scheduled: ["d1"],
      markedAtLoad: { d1: 1 },
      messages: [draftMsg("d2", { post_state: "scheduled" }), draftMsg("d3")],
    },
    actions: [
      {
        type: "historyLoaded",
        load: 2,
        messages: [
          draftMsg("d1", { post_state: "delivered" }),
          draftMsg("d2", { post_state: "delivered" }),
          draftMsg("d3"),
        ],
      },
    ],
    expected: { scheduled: [], reopenings: {} },
  },
  {
    name: "drafting shows the text at once as a provisional message",
    given: { messages: [user("u0")] },
    actions: [{ type: "draftStarted", text: "hello", media: [photo] }],
    expected: {
      drafting: true,
      messages: [user("u0"), { id: PROVISIONAL_ID, role: "user", text: "hello", media: [photo] }],
    },
  },
  {
    name: "a drafting answer swaps the provisional message for the stored pair",
    actions: [
      { type: "draftStarted", text: "hello", media: [] },
      { type: "draftSucceeded", userMessage: user("u1", "hello"), draftMessage: draftMsg("d1") },
    ],
    expected: { drafting: false, messages: [user("u1", "hello"), draftMsg("d1")] },
  },
  {
    name: "a failed drafting takes the provisional message away",
    given: { messages: [user("u0")] },
    actions: [{ type: "draftStarted", text: "hello", media: [] }, { type: "draftFailed" }],
    expected: { drafting: false, messages: [user("u0")] },
  },
  {
    name: "a publish marks its message and, once confirmed, counts it published",
    actions: [
      { type: "publishStarted", id: "d1" },
      { type: "publishSucceeded", id: "d1" },
      { type: "publishEnded", id: "d1" },
    ],
    expected: { publishing: null, published: ["d1"] },
  },
  {
    name: "a failed publish only lifts its mark",
    actions: [
      { type: "publishStarted", id: "d1" },
      { type: "publishEnded", id: "d1" },
    ],
    expected: { publishing: null, published: [] },
  },
  {
    name: "the end of one publish keeps the mark of another started meanwhile",
    actions: [
      { type: "publishStarted", id: "d1" },
      { type: "publishStarted", id: "d2" },
      { type: "publishEnded", id: "d1" },
    ],
    expected: { publishing: "d2" },
  },
  {
    name: "a schedule remembers the load count it was made at",
    given: { loadsStarted: 4 },
    actions: [
      { type: "scheduleStarted", id: "d1" },
      { type: "scheduleSucceeded", id: "d1" },
      { type: "scheduleEnded", id: "d1" },
    ],
    expected: { scheduling: [], scheduled: ["d1"], markedAtLoad: { d1: 4 } },
  },
  {
    name: "two schedules run side by side; the end of one keeps the other's mark",
    actions: [
      { type: "scheduleStarted", id: "d1" },
      { type: "scheduleStarted", id: "d2" },
      { type: "scheduleEnded", id: "d1" },
    ],
    expected: { scheduling: ["d2"], scheduled: [] },
  },
  {
    name: "a deleted draft leaves the conversation and is remembered",
    given: { messages: [user("u1"), draftMsg("d1")] },
    actions: [
      { type: "deleteStarted", id: "d1" },
      { type: "deleteSucceeded", id: "d1" },
      { type: "deleteEnded", id: "d1" },
    ],
    expected: { deleting: null, messages: [user("u1")], deleted: ["d1"] },
  },
  {
    name: "a refused delete keeps the draft",
    given: { messages: [draftMsg("d1")] },
    actions: [
      { type: "deleteStarted", id: "d1" },
      { type: "deleteEnded", id: "d1" },
    ],
    expected: { deleting: null, messages: [draftMsg("d1")], deleted: [] },
  },
  {
    name: "the end of one delete keeps the mark of another started meanwhile",
    actions: [
      { type: "deleteStarted", id: "d1" },
      { type: "deleteStarted", id: "d2" },
      { type: "deleteEnded", id: "d1" },
    ],
    expected: { deleting: "d2" },
  },
];

describe("conversationReducer", () => {
  it.each(cases)("$name", ({ given = {}, actions, expected }) => {
    // The overlay is shallow, so nested lists and records not replaced by the row are the very
    // objects of the shared initial state. A reducer that changed them in place would spoil later
    // rows as well.
    const start: ConversationState = { ...initialConversation, ...given };
    // A deep copy is needed, because a plain reference or spread would change along with the state
    // and hide a mutation.
    const before = structuredClone(start);
    // Each action receives the state the previous one returned. Array reduce also passes the index
    // and the array, which the reducer would see if it ever took more than two parameters.
    const end = actions.reduce(conversationReducer, start);
    // Arrays must still match in length and order, so an expected empty list means truly empty,
    // and a message that is doubled or misplaced fails.
    expect(end).toMatchObject(expected);
    // A subset match takes any record for {}: the reopened drafts are compared whole.
    if (expected.reopenings) expect(end.reopenings).toEqual(expected.reopenings);
    // Pure: the state it was handed is left as it was.
    expect(start).toEqual(before);
  });
});
