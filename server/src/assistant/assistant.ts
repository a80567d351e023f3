import type { Deps } from "../deps";
import { randomId } from "../lib/ids";
import { fallbackReason, type ModelClient, type ModelTurn, modelClientFor } from "../lib/model";
import { answerFromHelp } from "./helpSearch";
import { helpText } from "./helpText";
import { appendTurns, type Turn, turnsOf } from "./store";

/** A conversation ends this long after its last turn. */
export const SESSION_TTL_MS = 2 * 60 * 60 * 1000;
/** Turns kept per conversation: the model sees at most these. */
export const MAX_TURNS = 20;
/** An answer longer than this is cut before it is kept and sent. */
export const MAX_ANSWER_LENGTH = 8000;

export interface AssistantAnswer {
  answer: string;
  session_id: string;
}

const SYSTEM_PROMPT = [
  "You are the help assistant inside Tallyport, a tool that writes one post in a version for every social " +
    "channel and publishes or schedules it.",
  "Answer the user's questions about using Tallyport from the help text below, and only from it. When the " +
    "help text does not cover a question, say so in one sentence and point to the closest topic it covers. " +
    "Never invent settings, buttons, prices or limits.",
  "Answer in the user's language, briefly, in plain text without Markdown; short numbered steps are fine.",
  "",
  "Help text:",
].join("\n");

async function askModel(model: ModelClient, earlier: Turn[], question: string): Promise<string> {
  const turns: ModelTurn[] = [
    { role: "system", content: `${SYSTEM_PROMPT}\n${helpText()}` },
    ...earlier.map((t) => ({ role: t.role, content: t.content })),
    { role: "user", content: question },
  ];
  const reply = (await model.complete(turns, { temperature: 0.2 })).trim();
  if (!reply) throw new Error("the reply is empty");
  return reply;
}

/**
 * Answers one question of a conversation. An unknown, expired or foreign `sessionId` starts a new
 * conversation under a fresh id. With the model settings the model answers, grounded on the help text;
 * without them, or when it fails or takes too long, the help search does.
 */
export async function answerQuestion(
  deps: Deps,
  accountId: string,
  question: string,
  sessionId: string,
  onFallback: (reason: string) => void,
): Promise<AssistantAnswer> {
  const now = deps.clock();
  const expiredBefore = new Date(now - SESSION_TTL_MS).toISOString();
  const earlier = sessionId ? await turnsOf(deps.db, accountId, sessionId, expiredBefore) : [];
  const session = earlier.length ? sessionId : randomId();

  let answer: string | undefined;
  const model = modelClientFor(deps.config, deps.fetch);
  if (model) {
    try {
      answer = await askModel(model, earlier, question);
    } catch (err) {
      onFallback(fallbackReason(err));
    }
  }
  answer ??= answerFromHelp(question, earlier.filter((t) => t.role === "user").at(-1)?.content);
  if (answer.length > MAX_ANSWER_LENGTH) answer = `${answer.slice(0, MAX_ANSWER_LENGTH - 1)}…`;

  await appendTurns(deps.db, {
    accountId,
    sessionId: session,
    turns: [
      { role: "user", content: question },
      { role: "assistant", content: answer },
    ],
    at: new Date(now).toISOString(),
    keep: MAX_TURNS,
    expiredBefore,
  });
  return { answer, session_id: session };
}
