/*
 * Draws an idea card and passes what the user does with it to the board state it is given; it
 * keeps no state of its own. The buttons call that state directly, while a drag only puts the
 * card's id into the transfer data. The card therefore changes column only when its parent renders
 * it again.
 */
import { ChevronLeft, ChevronRight, Send, Trash2 } from "lucide-react";
import { focusRingClose } from "../ui/focusRing";
import { type BoardCard, BoardStages } from "./BoardStages";
import { DRAG_TYPE, type IdeasBoardState } from "./useIdeasBoard";

/**
 * Shared by the four buttons. The disabled classes also cancel the hover background, so a button
 * that can't be used doesn't light up.
 */
const iconButton = `inline-flex h-7 w-7 items-center justify-center rounded-md text-slate-600 transition hover:bg-slate-100 hover:text-slate-900 ${focusRingClose} disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent`;

/** One idea card: draggable, with its move, send and delete controls. `position` is its column's. */
export function BoardCardView({
  card,
  position,
  board,
}: {
  card: BoardCard;
  /**
   * Index of the column in BoardStages, from 0 to 3 with the present four. 0 disables the left
   * button and 3 the right one, matching the ends where moveTarget finds no stage.
   */
  position: number;
  board: IdeasBoardState;
}) {
  return (
    <article
      id={`board-card-${card.id}`}
      draggable
      onDragStart={(e) => {
        // Only the id travels, under the board's own type, so the card's text is not offered to
        // other drop targets as plain text.
        e.dataTransfer.setData(DRAG_TYPE, card.id);
        // Limits the drag to a move; a drop target that asks for a copy gets no drop.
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
            onClick={() => board.step(card, -1)}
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
            onClick={() => board.step(card, 1)}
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
            onClick={() => board.use(card)}
            className={iconButton}
          >
            <Send className="h-4 w-4" aria-hidden="true" />
          </button>
          <button
            id={`board-delete-${card.id}`}
            type="button"
            aria-label="Delete idea"
            title="Delete idea"
            onClick={() => void board.remove(card)}
            className={`${iconButton} hover:bg-red-50 hover:text-red-700`}
          >
            <Trash2 className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      </div>
    </article>
  );
}
