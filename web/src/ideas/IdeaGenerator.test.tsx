/*
 * Drives the idea generator as a user would, with clicks and typing, over a fake service whose
 * answers each test queues or sets beforehand. Outcomes are read in four places: the requests
 * sent, the rows drawn, the notifications recorded and the two callbacks to the surrounding frame.
 * A recurring rule is that ideas on screen stay until a new valid answer replaces them, whatever
 * fails in between.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, fakeApi, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import { IdeaGenerator } from "./IdeaGenerator";

let toasts: string[] = [];
// Recording starts anew for each test, so an exact comparison of `toasts` also proves that nothing
// else was raised.
beforeEach(() => {
  toasts = watchToasts();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A service whose POST /ideas answers from `ideasReplies` in turn and POST /board from `saveReply`. */
function service() {
  // Tests change these fields after the service is built; the handler reads them on each call, so
  // a change applies from the next request on.
  const state = {
    ideasReplies: [] as (Reply | Promise<Reply>)[],
    saveReply: { status: 201, body: { id: "c1", content: "x", status: "unassigned" } } as Reply,
  };
  const net = fakeApi((call: Call) => {
    if (call.method === "POST" && call.path === "/ideas") {
      // Takes the oldest queued reply. A generate request nobody prepared for gets a 500 and so
      // shows up as a failure.
      return state.ideasReplies.shift() ?? { status: 500 };
    }
    if (call.method === "POST" && call.path === "/board") return state.saveReply;
    return { status: 404, body: { detail: "no route" } };
  });
  return {
    ...net,
    state,
    // The bodies sent to one path, in order and whatever the method.
    bodies: (path: string) => net.sent.filter((c) => c.path === path).map((c) => c.body),
  };
}

/**
 * Pass a service to set its replies before the component is mounted; otherwise a new one is made.
 */
function open(svc = service()) {
  const props = { onUseIdea: vi.fn(), onSavedToBoard: vi.fn() };
  renderWithServices(<IdeaGenerator {...props} />, { api: svc.api });
  return { svc, props };
}

const ideasOk = (ideas: string[]): Reply => ({ status: 200, body: { ideas } });
const generateBtn = () => document.getElementById("generate-ideas-btn") as HTMLButtonElement;
/**
 * The text of each idea in drawn order; an empty array when the list is not shown.
 */
const rows = () =>
  Array.from(document.querySelectorAll("#ideas-list li")).map((li) => li.querySelector("p")?.textContent);
const chip = (slug: string) => document.getElementById(`idea-category-${slug}`) as HTMLButtonElement;

/**
 * Runs one full generate round, for failing replies too, and returns when the button can be
 * pressed again.
 */
async function generateWith(svc: ReturnType<typeof service>, reply: Reply) {
  svc.state.ideasReplies.push(reply);
  const before = svc.paths("POST").length;
  await userEvent.click(generateBtn());
  // Waiting for the request first matters: the button is also enabled before the round begins, so
  // the next wait alone could end too early.
  await waitFor(() => expect(svc.paths("POST").length).toBe(before + 1));
  await waitFor(() => expect(generateBtn()).toBeEnabled());
}

describe("IdeaGenerator", () => {
  it("shows its texts and the six chips with the first selected, and calls nothing when shown", () => {
    const { svc } = open();
    expect(
      screen.getByRole("heading", { name: "Writer's block? Spin up ideas" }).closest("section")?.id,
    ).toBe("idea-generator");
    expect(
      screen.getByText("Choose a campaign or topic, review the draft, then send it to the composer."),
    ).toBeInTheDocument();
    const chips = Array.from(document.querySelectorAll<HTMLButtonElement>("[id^=idea-category-]"));
    expect(chips.map((c) => c.textContent)).toEqual([
      "Portfolio Pilot",
      "Product Launch",
      "Industry Insight",
      "Poll & Q&A",
      "Behind the Scenes",
      "Hot Take",
    ]);
    // Exactly one chip is pressed at the start, the first.
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual(["true", ...Array(5).fill("false")]);
    expect(document.getElementById("idea-topic-input")).toHaveAttribute(
      "placeholder",
      "Optional: your business / topic (e.g. coffee shop in Austin)",
    );
    expect(document.getElementById("ideas-list")).toBeNull();
    expect(svc.sent).toEqual([]);
  });

  it.each([
    { name: "an empty field sends null", typed: "", topic: null },
    { name: "a field of spaces sends the spaces", typed: "   ", topic: "   " },
    {
      name: "a topic goes as typed, untrimmed",
      typed: " coffee shop in Austin ",
      topic: " coffee shop in Austin ",
    },
  ])("$name, with the selected type", async ({ typed, topic }) => {
    const { svc } = open();
    await userEvent.click(chip("poll-q-a"));
    // The field is left untouched for the empty case, which checks its initial value.
    if (typed) await userEvent.type(document.getElementById("idea-topic-input")!, typed);
    await generateWith(svc, ideasOk(["One"]));
    expect(svc.bodies("/ideas")).toEqual([{ category: "Poll & Q&A", topic }]);
  });

  it("disables only Generate while it runs; chips stay usable and keep the ideas until the next answer", async () => {
    const { svc } = open();
    await generateWith(svc, ideasOk(["First A", "First B"]));
    expect(rows()).toEqual(["First A", "First B"]);

    // Holds the second answer back until the test calls `answer`, so the state in between can be
    // looked at.
    let answer!: (reply: Reply) => void;
    svc.state.ideasReplies.push(new Promise<Reply>((r) => (answer = r)));
    await userEvent.click(generateBtn());
    await waitFor(() => expect(generateBtn()).toBeDisabled());
    await userEvent.click(chip("hot-take"));
    expect(chip("hot-take")).toHaveAttribute("aria-pressed", "true");
    // Choosing another type neither clears the old ideas nor starts a request by itself.
    expect(rows()).toEqual(["First A", "First B"]);

    answer(ideasOk(["Second"]));
    await waitFor(() => expect(rows()).toEqual(["Second"]));
    expect(generateBtn()).toBeEnabled();
    // Rows count from 0 again.
    expect(document.getElementById("save-idea-0-btn")).toBeInTheDocument();
    expect(document.getElementById("use-idea-0-btn")).toHaveTextContent("Use");
    // The second answer has one idea, so the button of the former second row must be gone.
    expect(document.getElementById("save-idea-1-btn")).toBeNull();
    // The body keeps the type selected when Generate was pressed; switching to Hot Take while the
    // request was under way doesn't alter it.
    expect(svc.bodies("/ideas")[1]).toEqual({ category: "Portfolio Pilot", topic: null });
  });

  // A 200 answer without an ideas list counts as a failure just like an error status or a lost
  // connection.
  it.each([
    { name: "an error with a detail", reply: { status: 422, body: { detail: "Unknown category" } } as Reply },
    { name: "an error without one", reply: { status: 500 } as Reply },
    { name: "no connection", reply: "offline" as Reply },
    { name: "an answer without an ideas list", reply: { status: 200, body: { drafts: [] } } as Reply },
  ])("after $name shows the fixed text and keeps the ideas", async ({ reply }) => {
    const { svc } = open();
    await generateWith(svc, ideasOk(["Keep me"]));
    await generateWith(svc, reply);
    // The service's detail is not shown here, unlike when saving an idea fails. The single entry
    // also shows that the first, successful round raised no notification.
    expect(toasts).toEqual(["error: Could not load idea templates"]);
    expect(rows()).toEqual(["Keep me"]);
  });

  // An empty list is a valid answer, so it replaces the old ideas and raises no error.
  it("hides the list after an empty answer", async () => {
    const { svc } = open();
    await generateWith(svc, ideasOk(["Soon gone"]));
    await generateWith(svc, ideasOk([]));
    expect(document.getElementById("ideas-list")).toBeNull();
    expect(toasts).toEqual([]);
  });

  it("saves an idea each time it is pressed, and tells the frame each time", async () => {
    const { svc, props } = open();
    await generateWith(svc, ideasOk(["Alpha", "Beta"]));
    // Takes the second row, so that a handler tied to the wrong index would send "Alpha" instead.
    const save = screen.getAllByRole("button", { name: "Save to ideas board" })[1];
    expect(save.id).toBe("save-idea-1-btn");
    expect(save).toHaveAttribute("title", "Save to ideas board");
    await userEvent.click(save);
    await userEvent.click(save);
    await waitFor(() => expect(props.onSavedToBoard).toHaveBeenCalledTimes(2));
    // Pressing twice stores the idea twice; repeated saves are not merged.
    expect(svc.bodies("/board")).toEqual([{ content: "Beta" }, { content: "Beta" }]);
    expect(toasts).toEqual(["success: Saved to ideas board", "success: Saved to ideas board"]);
    expect(rows()).toEqual(["Alpha", "Beta"]);
  });

  // A detail from the service is shown as it is; the fixed text stands in when there was no
  // response to take one from.
  it.each([
    {
      name: "the service's detail",
      reply: { status: 422, body: { detail: "Keep it shorter." } } as Reply,
      text: "Keep it shorter.",
    },
    {
      name: "the fixed text",
      reply: "offline" as Reply,
      text: "Couldn't save this idea. It's still here, so try again.",
    },
  ])("a failed save shows $name and keeps the idea", async ({ reply, text }) => {
    const svc = service();
    svc.state.saveReply = reply;
    const { props } = open(svc);
    await generateWith(svc, ideasOk(["Alpha"]));
    await userEvent.click(document.getElementById("save-idea-0-btn")!);
    await waitFor(() => expect(toasts).toEqual([`error: ${text}`]));
    // The frame hears only of saves that succeeded.
    expect(props.onSavedToBoard).not.toHaveBeenCalled();
    expect(rows()).toEqual(["Alpha"]);
  });

  it("hands an idea to the composer and keeps it in the list", async () => {
    const { svc, props } = open();
    await generateWith(svc, ideasOk(["Alpha", "Beta"]));
    await userEvent.click(document.getElementById("use-idea-0-btn")!);
    // The callback gets the idea's text alone. Handing it over doesn't use it up, so the row can
    // be sent or saved again.
    expect(props.onUseIdea).toHaveBeenCalledWith("Alpha");
    expect(toasts).toEqual(["success: Idea sent to composer"]);
    expect(rows()).toEqual(["Alpha", "Beta"]);
  });
});
