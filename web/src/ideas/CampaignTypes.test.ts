/*
 * Pins the campaign types, the element ids derived from them and the form in which the topic is
 * sent. The ids are spelled out instead of computed, so a change to the slug rule shows up here.
 */
import { describe, expect, it } from "vitest";
import { CampaignTypes, campaignChipId, campaignSlug, topicToSend } from "./CampaignTypes";

describe("campaign chips", () => {
  it("lists the six types in order", () => {
    expect(CampaignTypes).toEqual([
      "Portfolio Pilot",
      "Product Launch",
      "Industry Insight",
      "Poll & Q&A",
      "Behind the Scenes",
      "Hot Take",
    ]);
  });

  it.each([
    { name: "Portfolio Pilot", id: "idea-category-portfolio-pilot" },
    { name: "Product Launch", id: "idea-category-product-launch" },
    { name: "Industry Insight", id: "idea-category-industry-insight" },
    { name: "Poll & Q&A", id: "idea-category-poll-q-a" },
    { name: "Behind the Scenes", id: "idea-category-behind-the-scenes" },
    { name: "Hot Take", id: "idea-category-hot-take" },
  ])("$name has the chip $id", ({ name, id }) => {
    expect(campaignChipId(name)).toBe(id);
  });

  // In "top 10 — tips!" everything between the words is one run and becomes one "-", and the final
  // "!" leaves a trailing one. In "café crème" the é and the blank together form a single run.
  it.each([
    { name: "digits and marks are runs like any other", type: "Top 10 — Tips!", slug: "top-tips-" },
    { name: "letters outside a to z too", type: "Café Crème", slug: "caf-cr-me" },
  ])("slug: $name", ({ type, slug }) => {
    expect(campaignSlug(type)).toBe(slug);
  });
});

describe("topicToSend", () => {
  // Only the empty string turns into null; nothing is trimmed, so three spaces stay three spaces.
  it.each([
    { name: "an empty field sends null", field: "", expected: null },
    { name: "spaces are sent as typed", field: "   ", expected: "   " },
    { name: "a topic keeps its blanks", field: " coffee shop ", expected: " coffee shop " },
  ])("$name", ({ field, expected }) => {
    expect(topicToSend(field)).toBe(expected);
  });
});
