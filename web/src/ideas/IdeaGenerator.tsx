/*
 * Turns a campaign type and an optional topic into a list of idea texts from the service, each of
 * which can be saved to the board or handed to the composer. Submitting the form runs `generate`,
 * which replaces the list only when the answer passes `ideasOf`, so a failure leaves the earlier
 * rows usable. `save` and `use` work on the text of their own row and change no state here, so
 * they can run while a new generation is under way. The parent hears of both outcomes through its
 * two callbacks.
 */
import { ArrowRight, BookmarkPlus, Lightbulb, Sparkles } from "lucide-react";
import { useState } from "react";
import { useAppServices } from "../service/appContext";
import { focusRing } from "../ui/focusRing";
import { Panel } from "../ui/Panel";
import { Spinner } from "../ui/Spinner";
import { TextField } from "../ui/TextField";
import { notify, reportFailure } from "../ui/toast";
import { type CampaignType, CampaignTypes, campaignChipId, topicToSend } from "./CampaignTypes";

export interface IdeaGeneratorProps {
  onUseIdea: (text: string) => void;
  /**
   * Called once the service has accepted the idea, not after a failed save. It carries no id or
   * text, so a board must load again to show the new card.
   */
  onSavedToBoard: () => void;
}

/** The ideas of an answer, or undefined when it carries no list of texts. */
function ideasOf(body: unknown): string[] | undefined {
  // The cast checks nothing at run time; `?.` covers a null or undefined body.
  const ideas = (body as { ideas?: unknown } | null)?.ideas;
  // One entry that is not a string rejects the whole answer: `["a", 3]` gives undefined. An empty
  // array passes, because `every` holds for no elements, so it clears the list without an error
  // toast.
  return Array.isArray(ideas) && ideas.every((i) => typeof i === "string") ? ideas : undefined;
}

/** "Writer's block? Spin up ideas": idea templates by campaign type, saved to the board or sent to the composer. */
export function IdeaGenerator({ onUseIdea, onSavedToBoard }: IdeaGeneratorProps) {
  const { api } = useAppServices();
  // Starts on the first type, and the chips can change the choice but not clear it, so a request
  // has a category from the outset.
  const [category, setCategory] = useState<CampaignType>(CampaignTypes[0]);
  const [topic, setTopic] = useState("");
  const [ideas, setIdeas] = useState<string[]>([]);
  // Each generation redraws its rows from scratch, so nothing of an earlier row lingers in a new one.
  const [generation, setGeneration] = useState(0);
  const [generating, setGenerating] = useState(false);

  const generate = async () => {
    // Set before the request goes out, so the button is disabled and shows its spinner while the
    // answer is awaited.
    setGenerating(true);
    try {
      // Category and topic are those of the render that was submitted; a chip pressed during the
      // call counts for the next request.
      const answer = await api.post("/ideas", { category, topic: topicToSend(topic) });
      const next = ideasOf(answer.body);
      // An answer without a list is no answer: the last ideas stay, as after any failure.
      if (!next) throw new Error("ideas answer without a list of texts");
      setIdeas(next);
      // The count is part of each row's key: row 0 goes from `1-0` to `2-0`, so React discards the
      // old element instead of updating it.
      setGeneration((g) => g + 1);
    } catch (err) {
      // A rejected request and the throw above both end here: the cause goes to the console, the
      // user gets one general message.
      console.error("idea generator: generating failed", err);
      notify.error("Could not load idea templates");
    } finally {
      // Runs after success and failure alike; otherwise one failed call would leave the button
      // disabled.
      setGenerating(false);
    }
  };

  // No busy mark: each press saves the idea once more.
  const save = async (idea: string) => {
    try {
      await api.post("/board", { content: idea });
    } catch (err) {
      reportFailure(err, "Couldn't save this idea. It's still here, so try again.");
      // Leaves before the success toast and the parent's callback, which stand outside the `try`
      // so that an error thrown there is not reported as a failed save.
      return;
    }
    notify.success("Saved to ideas board");
    onSavedToBoard();
  };

  const use = (idea: string) => {
    onUseIdea(idea);
    notify.success("Idea sent to composer");
  };

  return (
    <Panel
      id="idea-generator"
      icon={Lightbulb}
      title="Writer's block? Spin up ideas"
      description="Choose a campaign or topic, review the draft, then send it to the composer."
    >
      <fieldset className="mt-4">
        <legend className="sr-only">Campaign type</legend>
        <div className="flex flex-wrap gap-2">
          {CampaignTypes.map((type) => {
            const selected = type === category;
            return (
              <button
                key={type}
                id={campaignChipId(type)}
                type="button"
                aria-pressed={selected}
                onClick={() => setCategory(type)}
                className={`rounded-full border px-3 py-1.5 text-sm font-medium transition ${focusRing} ${
                  selected
                    ? "border-accent bg-accent text-white"
                    : "border-slate-300 bg-white text-slate-700 hover:border-accent hover:text-accent-strong"
                }`}
              >
                {type}
              </button>
            );
          })}
        </div>
      </fieldset>

      <form
        className="mt-4 flex flex-col gap-2 sm:flex-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // A second gate beside the disabled button, for a submit event that reaches the form
          // while a call is running.
          if (!generating) void generate();
        }}
      >
        <TextField
          look="ringed"
          id="idea-topic-input"
          type="text"
          value={topic}
          onChange={(e) => setTopic(e.target.value)}
          aria-label="Business or topic"
          placeholder="Optional: your business / topic (e.g. coffee shop in Austin)"
          className="min-w-0 grow"
        />
        <button
          id="generate-ideas-btn"
          type="submit"
          disabled={generating}
          className={`inline-flex items-center justify-center gap-2 rounded-lg bg-accent px-4 py-2 text-sm font-semibold text-white transition hover:bg-accent-strong ${focusRing} disabled:cursor-not-allowed disabled:opacity-60`}
        >
          {generating ? <Spinner /> : <Sparkles className="h-4 w-4" aria-hidden="true" />}
          Generate
        </button>
      </form>

      {ideas.length > 0 && (
        <ul id="ideas-list" aria-label="Ideas" className="mt-4 flex flex-col gap-2">
          {ideas.map((idea, index) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are the answer's positions; ideas may repeat.
              key={`${generation}-${index}`}
              className="flex items-start gap-3 rounded-xl border border-slate-200 bg-slate-50 p-3"
            >
              <p className="min-w-0 grow whitespace-pre-wrap break-words text-sm text-slate-800">{idea}</p>
              <div className="flex shrink-0 items-center gap-1.5">
                <button
                  id={`save-idea-${index}-btn`}
                  type="button"
                  title="Save to ideas board"
                  aria-label="Save to ideas board"
                  onClick={() => void save(idea)}
                  className={`inline-flex h-8 w-8 items-center justify-center rounded-lg border border-slate-300 bg-white text-slate-700 transition hover:border-accent hover:text-accent-strong ${focusRing}`}
                >
                  <BookmarkPlus className="h-4 w-4" aria-hidden="true" />
                </button>
                <button
                  id={`use-idea-${index}-btn`}
                  type="button"
                  onClick={() => use(idea)}
                  className={`inline-flex h-8 items-center gap-1 rounded-lg bg-slate-900 px-2.5 text-sm font-medium text-white transition hover:bg-slate-700 ${focusRing}`}
                >
                  Use
                  <ArrowRight className="h-4 w-4" aria-hidden="true" />
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}
