/** One card of the ideas board, as GET /board lists it. */
export interface BoardCard {
  id: string;
  content: string;
  /** The stage identifier of the card's column; any other value puts it in no column. */
  status: string;
}

/** The board's stages in order: position decides the moves. */
export const BoardStages = [
  { id: "unassigned", label: "Ideas", headingClass: "text-accent" },
  { id: "todo", label: "To Do", headingClass: "text-sky-700" },
  { id: "inprogress", label: "In Progress", headingClass: "text-amber-700" },
  { id: "done", label: "Done", headingClass: "text-green-700" },
] as const;

export type StageId = (typeof BoardStages)[number]["id"];

export type Direction = -1 | 1;

function positionOf(status: string): number {
  return BoardStages.findIndex((s) => s.id === status);
}

/** The stage one step left (-1) or right (+1) of `status`; none past either end or off the board. */
export function moveTarget(status: string, direction: Direction): StageId | undefined {
  const from = positionOf(status);
  if (from < 0) return undefined;
  return BoardStages[from + direction]?.id;
}

/** The cards of one column, in list order. */
export function cardsOfStage(cards: readonly BoardCard[], stage: StageId): BoardCard[] {
  return cards.filter((c) => c.status === stage);
}

/** The list with card `id` in `status`; every card keeps its place. */
export function withStatus(cards: readonly BoardCard[], id: string, status: StageId): BoardCard[] {
  return cards.map((c) => (c.id === id ? { ...c, status } : c));
}
