/*
 * Registers the endpoint that takes a question for the assistant. The body must pass
 * `questionBody` first; the handler then gives the question, the conversation id and the signed-in
 * user's id to answerQuestion and returns its result.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { userOf } from "../http/guards";
import { answerQuestion } from "./assistant";

export const MAX_QUESTION_LENGTH = 4000;

/**
 * Spreading the message counts code points, so an emoji of two UTF-16 units is one character.
 * Trimming serves only the blank check; the message goes on untrimmed.
 */
const questionBody = z.object({
  message: z
    .string({
      // A missing field arrives as undefined and gets the first text; a value such as 7 gets the
      // second.
      error: (issue) => (issue.input === undefined ? "Ask a question first." : "The question must be text."),
    })
    .refine((m) => m.trim() !== "", "Ask a question first.")
    .refine(
      (m) => [...m].length <= MAX_QUESTION_LENGTH,
      `Keep the question to at most ${MAX_QUESTION_LENGTH} characters.`,
    ),
  session_id: z
    .string({ error: "The conversation id must be text." })
    .max(100, "The conversation id is not valid.")
    .default("")
    .describe("the id the previous answer gave; empty for the first question"),
});

export const assistantRoutes: DomainRoutes = async (app, deps) => {
  app.post(
    "/assistant",
    {
      schema: {
        tags: ["Assistant"],
        operationId: "askAssistant",
        summary: "Ask the help assistant a question",
        description:
          "Answers from Tallyport's built-in help, through the configured model when there is one. The answer " +
          "names the conversation; send that id with the next question to keep its context.",
        body: questionBody,
        response: { 200: z.object({ answer: z.string(), session_id: z.string() }) },
      },
    },
    async (request) =>
      answerQuestion(deps, userOf(request).userId, request.body.message, request.body.session_id, (reason) =>
        request.log.warn({ reason }, "assistant model not used; answered from the help text"),
      ),
  );
};
