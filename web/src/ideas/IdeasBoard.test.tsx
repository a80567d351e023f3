/*
 * Drives the ideas board through its DOM against an in-memory service, checking what the columns
 * show, which requests went out and which toasts appeared. `board` builds the service with a
 * mutable `state`, `open` renders the component over it, and `loaded` waits until the cards of a
 * given load are on screen. Tests change `state` between steps to script later answers, and read
 * the board back through `columns`. Acting before `loaded` would mean working on an empty board.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, fakeApi, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import type { BoardCard } from "./BoardStages";
import { IdeasBoard } from "./IdeasBoard";

/**
 * Replaced before each test; entries read as kind and text, such as "success: Idea sent to
 * composer".
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
  // Keeps expected failures out of the output and makes `console.error` a spy, which is how tests
  // see that a failure was handled.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * `status` is a plain string, so a test can make a card of a stage the board does not know.
 */
const card = (id: string, status: string, content = `Idea ${id}`): BoardCard => ({ id, content, status });

/** A board service over `cards`; each call kind answers its `reply` when one is set. */
function board(initial: BoardCard[]) {
  // Read anew on each call, so a test can change it after rendering. A null reply means the
  // default behaviour below.
  const state = {
    cards: initial,
    loadReply: null as Reply | null,
    addReply: null as Reply | null,
    moveReply: null as Reply | Promise<Reply> | null,
    deleteReply: null as Reply | null,
  };
  // Added cards count up from 100, so the first one shows as "100", apart from the lettered ids
  // the tests choose.
  let next = 100;
  const net = fakeApi((call: Call) => {
    // "/board/a" splits into "", "board" and "a", so index 2 is the id; plain "/board" has no
    // third part and gives "". Decoding undoes the encoding the hook applies to ids in paths.
    const id = decodeURIComponent(call.path.split("/")[2] ?? "");
    // Folds every card path into one route: "PATCH /board/a" is matched as "PATCH /board/:id".
    switch (`${call.method} ${call.path.startsWith("/board/") ? "/board/:id" : call.path}`) {
      case "GET /board":
        return state.loadReply ?? { status: 200, body: state.cards };
      case "POST /board": {
        // A scripted reply returns before the list is touched, so a refused add leaves no card
        // behind; the delete route works the same way.
        if (state.addReply) return state.addReply;
        const added = card(String(next++), "unassigned", (call.body as { content: string }).content);
        // Builds a new array instead of pushing, so a list handed out by an earlier load is not
        // altered.
        state.cards = [...state.cards, added];
        return { status: 201, body: added };
      }
      case "PATCH /board/:id":
        // The stored cards keep their old status even on success, so a load after a move would put
        // the card back in its former column. `moveReply` may also be a promise, which lets a test
        // hold the answer open.
        return state.moveReply ?? { status: 200, body: {} };
      case "DELETE /board/:id":
        if (state.deleteReply) return state.deleteReply;
        state.cards = state.cards.filter((c) => c.id !== id);
        return { status: 204 };
      default:
        return { status: 404, body: { detail: "no route" } };
    }
  });
  return { ...net, state, loads: () => net.paths("GET").length };
}

function open(svc: ReturnType<typeof board>, refreshKey = 0) {
  const onUseIdea = vi.fn();
  const view = renderWithServices(<IdeasBoard onUseIdea={onUseIdea} refreshKey={refreshKey} />, {
    api: svc.api,
  });
  return {
    onUseIdea,
    // Passes the same callback again, so `refreshKey` is the only prop that can differ.
    rerender: (key: number) => view.rerender(<IdeasBoard onUseIdea={onUseIdea} refreshKey={key} />),
  };
}

/**
 * The cast hides a null result, so this suits elements that must exist; the check for an absent
 * card calls `getElementById` directly.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/** Each column as "heading: card ids". */
const columns = () =>
  ["unassigned", "todo", "inprogress", "done"].map((stage) => {
    const col = el(`board-column-${stage}`);
    // Ids come in document order, so the strings compared also prove the order of cards within a
    // column.
    const ids = Array.from(col.querySelectorAll("[id^=board-card-]")).map((c) =>
      c.id.replace("board-card-", ""),
    );
    return `${col.querySelector("h3")?.textContent}: ${ids.join(",")}`;
  });
/**
 * `count` is the total number of loads so far, not the number since the last step.
 */
const loaded = async (svc: ReturnType<typeof board>, count = 1) => {
  await waitFor(() => expect(svc.loads()).toBe(count));
  // The wait above only proves that the request was sent; this empty `act` lets its answer reach
  // the state and the screen.
  await act(async () => {});
};
const input = () => el("board-new-idea-input") as HTMLInputElement;
/** A drop carrying `payload` as its plain text. */
const dropOn = (stage: string, payload: string) =>
  fireEvent.drop(el(`board-column-${stage}`), {
    dataTransfer: { getData: (type: string) => (type === "text/plain" ? payload : "") },
  });

describe("IdeasBoard", () => {
  it("shows the four columns with their counts; a card of no known stage is in none", async () => {
    const svc = board([card("a", "todo"), card("b", "archived"), card("c", "done"), card("d", "todo")]);
    open(svc);
    expect(screen.getByRole("heading", { name: "Ideas board" }).closest("section")?.id).toBe("idea-board");
    expect(
      screen.getByText(
        "Plan your content pipeline — drag cards between stages or send one straight to the composer.",
      ),
    ).toBeInTheDocument();
    // Checked before the load has answered: the columns stand there from the first render, with
    // zero counts.
    expect(columns()).toEqual(["Ideas (0): ", "To Do (0): ", "In Progress (0): ", "Done (0): "]);
    await waitFor(() =>
      expect(columns()).toEqual(["Ideas (0): ", "To Do (2): a,d", "In Progress (0): ", "Done (1): c"]),
    );
    expect(document.getElementById("board-card-b")).toBeNull();
    // The request carries a brand in its query, although the hook itself passes only the path.
    expect(svc.sent[0].query.brand).toBe("corvane");
  });

  it("loads again on each refreshKey change, and keeps its cards when a load fails", async () => {
    const svc = board([card("a", "unassigned")]);
    const view = open(svc, 1);
    await loaded(svc);
    // Rendering again with the same key must not load; only a changed value does.
    view.rerender(1);
    expect(svc.loads()).toBe(1);

    // Changing the service's list shows nothing by itself; the new card appears through the load
    // that key 2 starts.
    svc.state.cards = [card("a", "unassigned"), card("saved", "unassigned")];
    view.rerender(2);
    await waitFor(() => expect(columns()[0]).toBe("Ideas (2): a,saved"));

    svc.state.loadReply = { status: 500, body: { detail: "down" } };
    view.rerender(3);
    // Third load: the first render, key 2 and now key 3.
    await loaded(svc, 3);
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(columns()[0]).toBe("Ideas (2): a,saved");
    expect(toasts).toEqual([]);
  });

  it("does nothing for a blank capture, from the button or the Enter key", async () => {
    const svc = board([]);
    open(svc);
    await loaded(svc);
    await userEvent.type(input(), "   {Enter}");
    await userEvent.click(el("board-add-idea-btn"));
    // A blank text is turned away inside `add`, not by disabling the button, and the spaces stay
    // in the field.
    expect(el("board-add-idea-btn")).toBeEnabled();
    expect(svc.paths("POST")).toEqual([]);
    expect(input().value).toBe("   ");
  });

  it.each([
    { name: "the Enter key", press: () => userEvent.keyboard("{Enter}") },
    { name: "the Add button", press: () => userEvent.click(el("board-add-idea-btn")) },
  ])("adds an idea as typed with $name, empties the field and loads again", async ({ press }) => {
    const svc = board([]);
    open(svc);
    await loaded(svc);
    // Typing leaves the focus in the field, which is where the Enter case then sends its key.
    await userEvent.type(input(), "  Spring teaser  ");
    await press();
    await waitFor(() => expect(columns()[0]).toBe("Ideas (1): 100"));
    // The spaces at both ends are sent too: trimming only decides whether the text is blank.
    expect(svc.sent.find((c) => c.method === "POST")?.body).toEqual({ content: "  Spring teaser  " });
    expect(input().value).toBe("");
    expect(svc.loads()).toBe(2);
  });

  it("keeps the text and loads nothing after a failed add, and says nothing", async () => {
    const svc = board([]);
    svc.state.addReply = { status: 422, body: { detail: "Too long" } };
    open(svc);
    await loaded(svc);
    await userEvent.type(input(), "Keep me{Enter}");
    // The logged error marks the point where the add has failed, so the checks after it do not run
    // too early.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(input().value).toBe("Keep me");
    expect(svc.loads()).toBe(1);
    expect(toasts).toEqual([]);
  });

  it("disables the moves past either end; a move shows at once, before its PATCH answers, and loads nothing", async () => {
    const svc = board([card("a", "unassigned"), card("z", "done")]);
    open(svc);
    await loaded(svc);
    expect(el("board-move-left-a")).toBeDisabled();
    expect(el("board-move-right-a")).toBeEnabled();
    expect(el("board-move-left-z")).toBeEnabled();
    expect(el("board-move-right-z")).toBeDisabled();
    // Clicks on disabled arrows must not reach the service.
    await userEvent.click(el("board-move-left-a"));
    await userEvent.click(el("board-move-right-z"));
    expect(svc.paths("PATCH")).toEqual([]);

    // A promise that never settles: whatever the columns show from here on cannot come from the
    // PATCH answer.
    svc.state.moveReply = new Promise<Reply>(() => {});
    await userEvent.click(el("board-move-right-a"));
    expect(columns()).toEqual(["Ideas (0): ", "To Do (1): a", "In Progress (0): ", "Done (1): z"]);
    await userEvent.click(el("board-move-right-a"));
    await userEvent.click(el("board-move-left-z"));
    expect(columns()).toEqual(["Ideas (0): ", "To Do (0): ", "In Progress (2): a,z", "Done (0): "]);
    // Each move sends its own PATCH without waiting for the one before.
    expect(svc.sent.filter((c) => c.method === "PATCH").map((c) => [c.path, c.body])).toEqual([
      ["/board/a", { status: "todo" }],
      ["/board/a", { status: "inprogress" }],
      ["/board/z", { status: "inprogress" }],
    ]);
    expect(svc.loads()).toBe(1);
  });

  it("keeps the keyboard on the moved card's arrow, and hands it to the other arrow at either end", async () => {
    const svc = board([card("a", "todo")]);
    open(svc);
    await loaded(svc);
    const user = userEvent.setup();
    el("board-move-right-a").focus();
    await user.keyboard("{Enter}");
    expect(columns()[2]).toBe("In Progress (1): a");
    // The card has left one column and been drawn in another, so the focus is there only because
    // the hook set it again.
    expect(document.activeElement?.id).toBe("board-move-right-a");
    await user.keyboard(" ");
    expect(columns()[3]).toBe("Done (1): a");
    // In the last column the right arrow is disabled and could not hold the focus, so the left one
    // gets it.
    expect(document.activeElement?.id).toBe("board-move-left-a");
    await user.keyboard("{Enter}{Enter}{Enter}");
    expect(columns()[0]).toBe("Ideas (1): a");
    expect(document.activeElement?.id).toBe("board-move-right-a");
  });

  it("leaves a card where it was moved when the PATCH fails, logging it only", async () => {
    const svc = board([card("a", "todo")]);
    svc.state.moveReply = { status: 404, body: { detail: "Idea not found on this board." } };
    open(svc);
    await loaded(svc);
    await userEvent.click(el("board-move-right-a"));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("ideas board: moving failed", expect.anything()),
    );
    // The move is not rolled back after the 404; the card stays in its new column until a load
    // says otherwise.
    expect(columns()[2]).toBe("In Progress (1): a");
    expect(toasts).toEqual([]);
    expect(svc.loads()).toBe(1);
  });

  it("drags a card by its id as plain text and moves it to the column it is dropped on", async () => {
    const svc = board([card("a", "unassigned"), card("b", "done")]);
    open(svc);
    await loaded(svc);
    const setData = vi.fn();
    fireEvent.dragStart(el("board-card-a"), { dataTransfer: { setData } });
    expect(setData).toHaveBeenCalledWith("text/plain", "a");
    expect(el("board-card-a")).toHaveAttribute("draggable", "true");

    const over = fireEvent.dragOver(el("board-column-inprogress"));
    // `fireEvent` returns false when a handler called `preventDefault`; a browser allows a drop
    // only where the dragover was cancelled.
    expect(over).toBe(false);
    dropOn("inprogress", "a");
    expect(columns()).toEqual(["Ideas (0): ", "To Do (0): ", "In Progress (1): a", "Done (1): b"]);
    expect(svc.sent.filter((c) => c.method === "PATCH").map((c) => [c.path, c.body])).toEqual([
      ["/board/a", { status: "inprogress" }],
    ]);
  });

  // Both payloads match no card id, so `drop` finds nothing to move; a drag without plain text
  // gives the empty one.
  it.each([
    { name: "an id of no card on the board", payload: "ghost" },
    { name: "an empty payload", payload: "" },
  ])("ignores a drop of $name", async ({ payload }) => {
    const svc = board([card("a", "unassigned")]);
    open(svc);
    await loaded(svc);
    dropOn("done", payload);
    expect(columns()[0]).toBe("Ideas (1): a");
    expect(svc.paths("PATCH")).toEqual([]);
  });

  it("keeps a card's place when dropped on its own column, and still sends the PATCH", async () => {
    const svc = board([card("a", "todo"), card("b", "todo"), card("c", "todo")]);
    open(svc);
    await loaded(svc);
    dropOn("todo", "a");
    // Dropping "a" on its own column does not send it to the end of the list.
    expect(columns()[1]).toBe("To Do (3): a,b,c");
    expect(svc.sent.filter((c) => c.method === "PATCH").map((c) => [c.path, c.body])).toEqual([
      ["/board/a", { status: "todo" }],
    ]);
  });

  it("deletes without asking and loads the whole list again; a failed delete keeps the card", async () => {
    const svc = board([card("a", "todo"), card("b", "done")]);
    open(svc);
    await loaded(svc);
    // Another device's card shows with the reload.
    svc.state.cards = [...svc.state.cards, card("elsewhere", "unassigned")];
    // The first delete button in document order belongs to "a", since the To Do column comes
    // before Done.
    await userEvent.click(screen.getAllByRole("button", { name: "Delete idea" })[0]);
    await waitFor(() =>
      expect(columns()).toEqual(["Ideas (1): elsewhere", "To Do (0): ", "In Progress (0): ", "Done (1): b"]),
    );
    expect(svc.paths("DELETE")).toEqual(["/board/a"]);
    expect(svc.loads()).toBe(2);

    svc.state.deleteReply = { status: 500 };
    await userEvent.click(el("board-delete-b"));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("ideas board: deleting failed", expect.anything()),
    );
    expect(columns()[3]).toBe("Done (1): b");
    // Still two loads: a failed delete returns before the reload.
    expect(svc.loads()).toBe(2);
    expect(toasts).toEqual([]);
  });

  it("sends a card's text to the composer and keeps the card", async () => {
    const svc = board([card("a", "inprogress", "Launch teaser")]);
    const { onUseIdea } = open(svc);
    await loaded(svc);
    const send = el("board-use-a");
    expect(send).toHaveAttribute("title", "Send to composer");
    await userEvent.click(send);
    expect(onUseIdea).toHaveBeenCalledWith("Launch teaser");
    expect(toasts).toEqual(["success: Idea sent to composer"]);
    expect(columns()[2]).toBe("In Progress (1): a");
  });
});
