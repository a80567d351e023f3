import { ChevronLeft, ChevronRight, Plus, Send, SquareKanban, Trash2 } from "lucide-react";
import { type DragEvent, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { useLoad } from "../service/useLoad";
import { Panel } from "../ui/Panel";
import { notify } from "../ui/toast";
import {
  type BoardCard,
  BoardStages,
  cardsOfStage,
  type Direction,
  moveTarget,
  type StageId,
  withStatus,
} from "./BoardStages";

export interface IdeasBoardProps {
  onUseIdea: (text: string) => void;
  /** Every change loads the board again. */
  refreshKey: number;
}

const DRAG_TYPE = "text/plain";

const iconButton =
  "inline-flex h-7 w-7 items-center justify-center rounded-md text-slate-600 transition hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent";

/** The brand's saved ideas in four stage columns: capture, move by button or drag, delete, send to the composer. */
export function IdeasBoard({ onUseIdea, refreshKey }: IdeasBoardProps) {
  const { api } = useAppServices();
  const [cards, setCards] = useState<BoardCard[]>([]);
  const [newIdea, setNewIdea] = useState("");
  const alive = useAlive();
  // Drops read the list as it stands now, not as it stood when the column last rendered.
  const cardsRef = useRef(cards);
  cardsRef.current = cards;

  const load = useCallback(async () => {
    try {
      const answer = await api.get<BoardCard[]>("/board");
      if (!Array.isArray(answer.body)) throw new Error("board answer is not a list");
      if (alive.current) setCards(answer.body);
    } catch (err) {
      // The cards on screen stay.
      console.error("ideas board: loading failed", err);
    }
  }, [api]);

  useLoad(load, refreshKey);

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

  return (
    <Panel
      id="idea-board"
      icon={SquareKanban}
      title="Ideas board"
      description="Plan your content pipeline — drag cards between stages or send one straight to the composer."
    >
      <div className="mt-4 flex gap-2">
        <input
          id="board-new-idea-input"
          type="text"
          value={newIdea}
          onChange={(e) => setNewIdea(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void add();
            }
          }}
          aria-label="New idea"
          placeholder="Capture a new idea..."
          className="min-w-0 grow rounded-lg border border-slate-300 px-3 py-2 text-sm text-slate-900 placeholder:text-slate-500 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent"
        />
        <button
          id="board-add-idea-btn"
          type="button"
          onClick={() => void add()}
          className="inline-flex items-center gap-1.5 rounded-lg bg-slate-900 px-3 py-2 text-sm font-semibold text-white transition hover:bg-slate-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
        >
          <Plus className="h-4 w-4" aria-hidden="true" />
          Add
        </button>
      </div>

      <div ref={boardRef} className="mt-4 grid grid-cols-2 gap-3 2xl:grid-cols-4">
        {BoardStages.map((stage, position) => {
          const inColumn = cardsOfStage(cards, stage.id);
          return (
            <section
              key={stage.id}
              id={`board-column-${stage.id}`}
              aria-labelledby={`board-column-${stage.id}-heading`}
              onDragOver={(e) => e.preventDefault()}
              onDrop={(e) => drop(e, stage.id)}
              className="flex min-h-28 min-w-0 flex-col gap-2 rounded-xl border border-slate-200 bg-slate-50 p-2.5"
            >
              <h3
                id={`board-column-${stage.id}-heading`}
                className={`px-0.5 text-sm font-semibold ${stage.headingClass}`}
              >
                {stage.label} ({inColumn.length})
              </h3>
              {inColumn.map((card) => (
                <article
                  key={card.id}
                  id={`board-card-${card.id}`}
                  draggable
                  onDragStart={(e) => {
                    e.dataTransfer.setData(DRAG_TYPE, card.id);
                    e.dataTransfer.effectAllowed = "move";
                  }}
                  className="cursor-grab rounded-lg border border-slate-200 bg-white p-2.5 shadow-sm active:cursor-grabbing"
                >
                  <p className="whitespace-pre-wrap break-words text-sm text-slate-800">{card.content}</p>
                  <div className="mt-2 flex items-center justify-between gap-1">
                    <div className="flex items-center gap-0.5">
                      <button
                        id={`board-move-left-${card.id}`}
                        type="button"
                        aria-label="Move left"
                        title="Move left"
                        disabled={position === 0}
                        onClick={() => step(card, -1)}
                        className={iconButton}
                      >
                        <ChevronLeft className="h-4 w-4" aria-hidden="true" />
                      </button>
                      <button
                        id={`board-move-right-${card.id}`}
                        type="button"
                        aria-label="Move right"
                        title="Move right"
                        disabled={position === BoardStages.length - 1}
                        onClick={() => step(card, 1)}
                        className={iconButton}
                      >
                        <ChevronRight className="h-4 w-4" aria-hidden="true" />
                      </button>
                    </div>
                    <div className="flex items-center gap-0.5">
                      <button
                        id={`board-use-${card.id}`}
                        type="button"
                        aria-label="Send to composer"
                        title="Send to composer"
                        onClick={() => use(card)}
                        className={iconButton}
                      >
                        <Send className="h-4 w-4" aria-hidden="true" />
                      </button>
                      <button
                        id={`board-delete-${card.id}`}
                        type="button"
                        aria-label="Delete idea"
                        title="Delete idea"
                        onClick={() => void remove(card)}
                        className={`${iconButton} hover:bg-red-50 hover:text-red-700`}
                      >
                        <Trash2 className="h-4 w-4" aria-hidden="true" />
                      </button>
                    </div>
                  </div>
                </article>
              ))}
            </section>
          );
        })}
      </div>
    </Panel>
  );
}
