/*
 * Checks the ranking and the answers of the help search against the real help passages, with no
 * model, database or fixtures of its own. Each question goes through the word normalisation and
 * scoring of helpSearch.ts, and the passages are recognised by their exact titles. Rewording or
 * renaming a passage in helpText.ts can therefore fail these tests with the search code untouched.
 * The cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { answerFromHelp, NO_MATCH, rankPassages, searchTerms } from "./helpSearch";
import { HELP_PASSAGES } from "./helpText";

/**
 * An unmatched question gives undefined here, so its row fails on the title comparison instead of
 * throwing.
 */
const best = (question: string) => rankPassages(question)[0]?.passage.title;

describe("the help search", () => {
  // The rows mix direct wording with words the help does not use. "tik tok video settings" is
  // searched as tiktok, video and setting; "what does it cost" leaves only payment, which the
  // title "Plans, payments and refunds" counts twice.
  it.each([
    { question: "How do I connect Discord?", title: "Connect Discord" },
    { question: "How do I connect my TikTok?", title: "Connect TikTok" },
    { question: "tik tok video settings", title: "Connect TikTok" },
    { question: "What are the video limits?", title: "Photo and video limits" },
    { question: "how big can my pictures be", title: "Photo and video limits" },
    { question: "How do refunds work?", title: "Plans, payments and refunds" },
    { question: "what does it cost", title: "Plans, payments and refunds" },
    { question: "How can I delete my account?", title: "Deleting your account" },
    { question: "Post something tomorrow at 9", title: "Scheduling" },
    { question: "Where do I see what each channel accepted?", title: "Broadcast history" },
    { question: "Can I tweet from here?", title: "Share to X" },
    { question: "How do I create an API key for my server?", title: "Posting keys and the posting API" },
    { question: "do tracked links count clicks", title: "Growth figures and campaign links" },
    { question: "my Instagram is a personal profile", title: "Connect Instagram" },
    { question: "Twitch announcement length", title: "Connect Twitch" },
    { question: "I forgot my password", title: "Signing in and passwords" },
  ])("answers $question from $title", ({ question, title }) => {
    // Only first place is held, not the score or the runner-up. Scores depend on how many passages
    // contain a word and on their average length, so editing one passage can move a row about
    // another.
    expect(best(question)).toBe(title);
  });

  it("reads words in one normal form: case, accents, plurals, and the names people use", () => {
    // "the" falls out as a stopword, the accent is stripped after NFKD splits it from its letter,
    // and "tweets" becomes x through the synonyms, which are looked up before stemming.
    expect(searchTerms("Vidéos, PHOTOS & the Tweets!")).toEqual(["video", "photo", "x"]);
    // A question made only of stopwords yields no terms, which is what lets answerFromHelp turn to
    // the question before it.
    expect(searchTerms("How do I")).toEqual([]);
  });

  it("answers the best passage, and a second one only when it is nearly as good", () => {
    const answer = answerFromHelp("How do I connect Discord?");
    // The lookup is by exact title: after a rename it finds nothing, and the next line throws on
    // the missing text.
    const discord = HELP_PASSAGES.find((p) => p.title === "Connect Discord")!;
    // A prefix check, because a second passage may follow the first.
    expect(answer.startsWith(`Connect Discord\n${discord.text}`)).toBe(true);
    // Passages are joined by one blank line and no passage text contains one, so the number of
    // blocks is the number of passages quoted.
    expect(answer.split("\n\n").length).toBeLessThanOrEqual(2);
  });

  it("says what it can help with when nothing matches, and reads a bare follow-up with the question before", () => {
    // Neither word occurs in the help and no earlier question is given, so the ranking stays empty
    // and the fixed reply comes back.
    expect(answerFromHelp("zxqv wobble")).toBe(NO_MATCH);
    // "and then what?" is all stopwords and ranks nothing alone; joined to the earlier question it
    // searches for connect and discord.
    expect(answerFromHelp("and then what?", "How do I connect Discord?")).toMatch(/^Connect Discord\n/);
  });
});
