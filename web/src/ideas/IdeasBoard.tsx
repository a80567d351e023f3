/*
 * Draws the board: a capture field above one column for each stage, with all state and service
 * calls left to `useIdeasBoard`. The hook's whole result goes down to each card, so buttons, drops
 * and the capture field act on one shared list. A change of `refreshKey` makes the hook load that
 * list again.
 */
import { Plus, SquareKanban } from "lucide-react";
import { Button } from "../ui/Button";
import { Panel } from "../ui/Panel";
import { TextField } from "../ui/TextField";
import { BoardCardView } from "./BoardCardView";
import { BoardStages, cardsOfStage } from "./BoardStages";
import { useIdeasBoard } from "./useIdeasBoard";

export interface IdeasBoardProps {
  onUseIdea: (text: string) => void;
  /** Every change loads the board again. */
  refreshKey: number;
}

/** The brand's saved ideas in four stage columns: capture, move by button or drag, delete, send to the composer. */
export function IdeasBoard({ onUseIdea, refreshKey }: IdeasBoardProps) {
  const board = useIdeasBoard({ onUseIdea, refreshKey });

  return (
    <Panel
      id="idea-board"
      icon={SquareKanban}
      title="Ideas board"
      description="Plan your content pipeline — drag cards between stages or send one straight to the composer."
    >
      <div className="mt-4 flex gap-2">
        <TextField
          look="ringed"
          id="board-new-idea-input"
          type="text"
          value={board.newIdea}
          onChange={(e) => board.setNewIdea(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms a word in an input method editor, as when typing Japanese,
            // arrives while composing and must not add the half-written idea.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void board.add();
            }
          }}
          aria-label="New idea"
          placeholder="Capture a new idea..."
          className="min-w-0 grow"
        />
        <Button variant="dark" id="board-add-idea-btn" onClick={() => void board.add()}>
          <Plus className="h-4 w-4" aria-hidden="true" />
          Add
        </Button>
      </div>

      <div ref={board.boardRef} className="mt-4 grid grid-cols-2 gap-3 2xl:grid-cols-4">
        {BoardStages.map((stage, position) => {
          // Worked out from the shared list on each render, so the count in the heading matches
          // the cards drawn below it. A card whose status matches no stage falls into no column
          // and is not counted.
          const inColumn = cardsOfStage(board.cards, stage.id);
          return (
            <section
              key={stage.id}
              id={`board-column-${stage.id}`}
              aria-labelledby={`board-column-${stage.id}-heading`}
              onDragOver={(e) => e.preventDefault()}
              onDrop={(e) => board.drop(e, stage.id)}
              className="flex min-h-28 min-w-0 flex-col gap-2 rounded-xl border border-slate-200 bg-slate-50 p-2.5"
            >
              <h3
                id={`board-column-${stage.id}-heading`}
                className={`px-0.5 text-sm font-semibold ${stage.headingClass}`}
              >
                {stage.label} ({inColumn.length})
              </h3>
              {inColumn.map((card) => (
                <BoardCardView key={card.id} card={card} position={position} board={board} />
              ))}
            </section>
          );
        })}
      </div>
    </Panel>
  );
}
