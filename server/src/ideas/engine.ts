import { z } from "zod";
import type { CampaignType } from "../../../shared/campaignTypes";
import type { Config } from "../config";
import { fallbackReason, type ModelClient, modelClientFor, parseJsonReply } from "../lib/model";
import { cleanTopic, IDEA_COUNT, ideasFromTemplates } from "./templates";

export interface IdeaRequest {
  category: CampaignType;
  topic: string | null;
}

export interface IdeaEngine {
  ideas(request: IdeaRequest): Promise<string[]>;
}

/** Longest idea taken from a model: a post idea, not an essay, and always short enough to save. */
export const MODEL_IDEA_MAX = 1000;

export function templateEngine(random: () => number = Math.random): IdeaEngine {
  return {
    async ideas({ category, topic }) {
      return ideasFromTemplates(category, topic, random);
    },
  };
}

const modelAnswer = z.object({ ideas: z.array(z.unknown()) });

// Fill-in slots such as "[your product]" or "{name}" leave the user a text that is not ready to post.
const SLOT = /\[[^\]\n]*\]|\{[^}\n]*\}|<[^>\n]*>/u;

function prompt(request: IdeaRequest, topic: string | undefined) {
  return [
    {
      role: "system" as const,
      content: [
        "You write social media post ideas for a brand. Each idea is one complete post, ready to publish as it",
        "stands, of at most 400 characters: no placeholders, brackets or blanks to fill in, no invented prices,",
        "dates or links. Write in the first person plural, as the brand.",
        "Answer with JSON only, in this shape:",
        '{"ideas":["<post>", "<post>"]}',
        `Give ${IDEA_COUNT} ideas that differ from each other, for the campaign type "${request.category}".`,
      ].join("\n"),
    },
    {
      role: "user" as const,
      content: topic
        ? `The business or topic:\n${topic}`
        : "No business or topic was given: keep the ideas general.",
    },
  ];
}

/** The model's usable ideas: texts, trimmed, distinct, without fill-in slots, none too long. */
function usableIdeas(reply: unknown, topic: string | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of modelAnswer.parse(reply).ideas) {
    if (typeof item !== "string") continue;
    const idea = item.trim();
    const key = idea.toLowerCase();
    // A bracket the user typed into the topic is theirs, not a slot.
    const withoutTopic = topic ? idea.split(topic).join("") : idea;
    if (!idea || idea.length > MODEL_IDEA_MAX || SLOT.test(withoutTopic) || seen.has(key)) continue;
    seen.add(key);
    out.push(idea);
  }
  return out.slice(0, IDEA_COUNT);
}

/**
 * Asks the model; a failure, a time-out or a reply without one usable idea falls back to the templates,
 * and a short list is topped up from them.
 */
export function modelIdeaEngine(
  model: ModelClient,
  onFallback?: (reason: string) => void,
  random: () => number = Math.random,
): IdeaEngine {
  return {
    async ideas(request) {
      const topic = cleanTopic(request.topic);
      const fromTemplates = () => ideasFromTemplates(request.category, request.topic, random);
      let written: string[];
      try {
        written = usableIdeas(parseJsonReply(await model.complete(prompt(request, topic))), topic);
        if (written.length === 0) throw new Error("no usable idea in the reply");
      } catch (err) {
        onFallback?.(fallbackReason(err));
        return fromTemplates();
      }
      if (written.length < IDEA_COUNT) {
        const taken = new Set(written.map((i) => i.toLowerCase()));
        const extra = fromTemplates().filter((i) => !taken.has(i.toLowerCase()));
        written.push(...extra.slice(0, IDEA_COUNT - written.length));
      }
      return written;
    },
  };
}

/** The model when the LLM settings are complete; the templates otherwise. */
export function ideaEngineFor(
  config: Config,
  fetchImpl: typeof fetch,
  onFallback?: (reason: string) => void,
): IdeaEngine {
  const model = modelClientFor(config, fetchImpl);
  return model ? modelIdeaEngine(model, onFallback) : templateEngine();
}
