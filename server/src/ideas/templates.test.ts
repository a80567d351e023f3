/*
 * Checks the template texts and the functions that pick and fill them, without a server. Scripted
 * picks replace Math.random, so each run shuffles the same way, and every campaign type is tried
 * with and without a topic. Further tests hold the templates themselves to the rules the picking
 * relies on.
 */
import { describe, expect, it } from "vitest";
import { CAMPAIGN_TYPES } from "../../../shared/campaignTypes";
import { cleanTopic, fillTemplate, IDEA_COUNT, ideasFromTemplates, TEMPLATES } from "./templates";

/** A fixed sequence of picks, so a failure reproduces. */
const picks = (...values: number[]) => {
  // Starts over when the values run out: picks(0.3, 0.8, 0.1) gives 0.3, 0.8, 0.1, 0.3, 0.8 for
  // five draws.
  let i = 0;
  return () => values[i++ % values.length];
};

const cases = CAMPAIGN_TYPES.flatMap((category) => [
  { name: `${category} with a topic`, category, topic: "coffee shop in Austin" as string | null },
  { name: `${category} without a topic`, category, topic: null },
]);

describe("ideas from templates", () => {
  it.each(cases)("$name: distinct, complete ideas woven with the subject", ({ category, topic }) => {
    // 0 and 0.999 are the two ends of the range: the first swaps each place with itself, the
    // second with the last of the eight templates.
    for (const random of [picks(0), picks(0.999), picks(0.3, 0.8, 0.1)]) {
      const ideas = ideasFromTemplates(category, topic, random);
      expect(ideas).toHaveLength(IDEA_COUNT);
      expect(new Set(ideas).size).toBe(IDEA_COUNT);
      const subject = topic ?? TEMPLATES[category].subject;
      for (const idea of ideas) {
        expect(idea).toContain(subject);
        // Catches leftover holes, a missing value printed as a word, doubled blanks and a blank
        // before punctuation.
        expect(idea).not.toMatch(/[{}[\]]|\bnull\b|\bundefined\b|\s{2}|\s[.,:;!?]/);
      }
    }
  });

  it.each(CAMPAIGN_TYPES.map((category) => ({ name: category, category })))(
    "$name: every template has exactly one hole, and enough templates for a full set",
    ({ category }) => {
      const { templates } = TEMPLATES[category];
      expect(templates.length).toBeGreaterThanOrEqual(IDEA_COUNT);
      // One set shares one subject, so two equal templates could give the same idea twice.
      expect(new Set(templates).size).toBe(templates.length);
      // Matches braces around any text, so a misspelled hole, which would never be filled, fails
      // here too.
      for (const t of templates) expect(t.match(/\{[^}]*\}/g)).toEqual(["{topic}"]);
    },
  );

  // With 0 the first five templates come out in order; with 0.999 it is the eighth followed by the
  // first four.
  it("different picks give different sets", () => {
    const a = ideasFromTemplates("Hot Take", null, picks(0));
    const b = ideasFromTemplates("Hot Take", null, picks(0.999));
    expect(a).not.toEqual(b);
  });
});

describe("cleanTopic", () => {
  it.each([
    { name: "none", topic: null, expected: undefined },
    { name: "blanks only", topic: "  \n ", expected: undefined },
    { name: "punctuation only", topic: " ... ", expected: undefined },
    { name: "as typed, trimmed", topic: "  coffee shop in Austin ", expected: "coffee shop in Austin" },
    { name: "one line with single spaces", topic: "coffee\n  shop", expected: "coffee shop" },
    { name: "closing punctuation dropped", topic: "our bakery!!", expected: "our bakery" },
    { name: "braces kept", topic: "{topic} club", expected: "{topic} club" },
  ])("$name", ({ topic, expected }) => {
    expect(cleanTopic(topic)).toBe(expected);
  });

  it("a topic is inserted literally, never read as a hole or a replacement pattern", () => {
    // As a plain replacement string, "$&" would be swapped for the matched "{topic}".
    expect(fillTemplate("About {topic}.", "{topic} and $& co")).toBe("About {topic} and $& co.");
  });
});
