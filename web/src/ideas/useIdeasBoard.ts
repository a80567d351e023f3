import { type DragEvent, useLayoutEffect, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { useLoad } from "../service/useLoad";
import { notify } from "../ui/toast";
import { type BoardCard, type Direction, moveTarget, type StageId, withStatus } from "./BoardStages";

/** What a dragged card carries: its id. */
export const DRAG_TYPE = "text/plain";

/** The board's cards and the new idea's text, with every change a card can go through. */
export function useIdeasBoard({
  onUseIdea,
  refreshKey,
}: {
  onUseIdea: (text: string) => void;
  refreshKey: number;
}) {
  const { api } = useAppServices();
  const [newIdea, setNewIdea] = useState("");
  const alive = useAlive();
  // A failed load leaves the cards on screen.
  const {
    data: cards,
    setData: setCards,
    reload: load,
  } = useLoad(() => api.getList<BoardCard>("/board", "board"), [], {
    key: refreshKey,
    failure: "ideas board: loading failed",
  });
  // Drops read the list as it stands now, not as it stood when the column last rendered.
  const cardsRef = useRef(cards);
  cardsRef.current = cards;

  const add = async () => {
    const content = newIdea;
    if (content.trim() === "") return;
    try {
      await api.post("/board", { content });
    } catch (err) {
      // The text stays in the field for another try.
      console.error("ideas board: adding failed", err);
      return;
    }
    if (!alive.current) return;
    // A field changed while the call ran is left as it is, so nothing typed meanwhile is lost.
    setNewIdea((field) => (field === content ? "" : field));
    void load();
  };

  /** The card shows in its new column at once; the service is told after, and a refusal is only logged. */
  const moveTo = (id: string, status: StageId) => {
    setCards((list) => withStatus(list, id, status));
    api.patch(`/board/${encodeURIComponent(id)}`, { status }).catch((err) => {
      console.error("ideas board: moving failed", err);
    });
  };

  // A moved card is drawn anew in its new column; the keyboard follows it there.
  const boardRef = useRef<HTMLDivElement>(null);
  const refocus = useRef<{ id: string; direction: Direction } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the moved card is drawn anew.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    if (!wanted) return;
    refocus.current = null;
    const find = (side: "left" | "right") =>
      boardRef.current?.querySelector<HTMLButtonElement>(
        `[id="board-move-${side}-${CSS.escape(wanted.id)}"]`,
      );
    const same = find(wanted.direction === 1 ? "right" : "left");
    // At the board's edge that arrow is disabled: the one back the other way takes the focus.
    (same && !same.disabled ? same : find(wanted.direction === 1 ? "left" : "right"))?.focus();
  }, [cards]);

  /** One stage left or right; the keyboard follows the card. */
  const step = (card: BoardCard, direction: Direction) => {
    const target = moveTarget(card.status, direction);
    if (!target) return;
    refocus.current = { id: card.id, direction };
    moveTo(card.id, target);
  };

  const drop = (e: DragEvent, stage: StageId) => {
    e.preventDefault();
    const id = e.dataTransfer.getData(DRAG_TYPE);
    if (cardsRef.current.some((c) => c.id === id)) moveTo(id, stage);
  };

  const remove = async (card: BoardCard) => {
    try {
      await api.delete(`/board/${encodeURIComponent(card.id)}`);
    } catch (err) {
      console.error("ideas board: deleting failed", err);
      return;
    }
    void load();
  };

  const use = (card: BoardCard) => {
    onUseIdea(card.content);
    notify.success("Idea sent to composer");
  };

  return { cards, newIdea, setNewIdea, add, boardRef, step, drop, remove, use };
}

export type IdeasBoardState = ReturnType<typeof useIdeasBoard>;
