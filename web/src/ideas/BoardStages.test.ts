/*
 * Checks the pure functions behind the board: where a step leads, which cards a column shows, and
 * what a status change does to the list. The cases concentrate on both ends of the board and on a
 * status that is no stage.
 */
import { describe, expect, it } from "vitest";
import { type BoardCard, BoardStages, cardsOfStage, moveTarget, withStatus } from "./BoardStages";

describe("moveTarget", () => {
  it.each([
    {
      name: "left of Ideas there is none",
      status: "unassigned",
      direction: -1 as const,
      expected: undefined,
    },
    { name: "right of Ideas is To Do", status: "unassigned", direction: 1 as const, expected: "todo" },
    { name: "left of In Progress is To Do", status: "inprogress", direction: -1 as const, expected: "todo" },
    { name: "right of In Progress is Done", status: "inprogress", direction: 1 as const, expected: "done" },
    { name: "right of Done there is none", status: "done", direction: 1 as const, expected: undefined },
    {
      name: "a card off the board goes nowhere",
      status: "archived",
      direction: 1 as const,
      expected: undefined,
    },
  ])("$name", ({ status, direction, expected }) => {
    // An archived card has no position, so it must give undefined. Stepping right from a not-found
    // index of -1 would otherwise land on the first stage.
    expect(moveTarget(status, direction)).toBe(expected);
  });
});

describe("columns", () => {
  // Card b sits between the two To Do cards with a status that matches no stage.
  const cards: BoardCard[] = [
    { id: "a", content: "A", status: "todo" },
    { id: "b", content: "B", status: "archived" },
    { id: "c", content: "C", status: "todo" },
  ];

  it("a card whose status is no stage is in no column", () => {
    const shown = BoardStages.flatMap((s) => cardsOfStage(cards, s.id).map((c) => c.id));
    expect(shown).toEqual(["a", "c"]);
  });

  it("a moved card keeps its place in the list, so it lands in its column in list order", () => {
    const moved = withStatus(cards, "c", "done");
    expect(moved.map((c) => `${c.id}:${c.status}`)).toEqual(["a:todo", "b:archived", "c:done"]);
    // Moved away and back, c still follows a, because a status change never reorders the list.
    expect(cardsOfStage(withStatus(moved, "c", "todo"), "todo").map((c) => c.id)).toEqual(["a", "c"]);
    // The original list is untouched, since withStatus copies the card it changes.
    expect(cards[2].status).toBe("todo");
  });
});
