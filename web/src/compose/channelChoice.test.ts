/*
 * Pins down how the channel list of the compose panel is narrowed, in table rows for three pure
 * functions. Platforms first become selectable ids, the stored choice then picks from those, and a
 * tick or clear builds the next choice from what is selected. Order matters in each check, since
 * toEqual compares arrays position by position.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../service/records";
import { selectableChannels, selectedChannels, toggledChoice } from "./channelChoice";

/**
 * The defaults describe a channel that can be posted to, so each row overrides just the field that
 * rules it out. Neither enabled nor publish_mode is set, which counts as switched on and
 * automatic.
 */
const platform = (id: string, over: Partial<Platform> = {}): Platform => ({
  id,
  name: id,
  connected: true,
  method: "oauth",
  implemented: true,
  configured: true,
  env_vars: [],
  ...over,
});

describe("selectableChannels", () => {
  it.each([
    { name: "connected with no switch counts as on", input: [platform("facebook")], expected: ["facebook"] },
    { name: "not connected", input: [platform("facebook", { connected: false })], expected: [] },
    { name: "posting switched off", input: [platform("discord", { enabled: false })], expected: [] },
    { name: "manual sharing", input: [platform("twitter", { publish_mode: "manual" })], expected: [] },
    {
      name: "keeps list order",
      input: [platform("youtube"), platform("facebook"), platform("discord", { enabled: true })],
      expected: ["youtube", "facebook", "discord"],
    },
  ])("$name", ({ input, expected }) => {
    expect(selectableChannels(input)).toEqual(expected);
  });
});

describe("selectedChannels and toggledChoice", () => {
  const selectable = ["facebook", "youtube", "discord"];
  // Null and an empty list are opposites: null gives all three channels, [] gives none.
  it.each([
    { name: "no choice selects all", choice: null, expected: selectable },
    {
      name: "follows list order, not click order",
      choice: ["discord", "facebook"],
      expected: ["facebook", "discord"],
    },
    {
      name: "a chosen channel no longer selectable drops out",
      choice: ["twitch", "youtube"],
      expected: ["youtube"],
    },
    { name: "empty choice selects none", choice: [], expected: [] },
  ])("$name", ({ choice, expected }) => {
    expect(selectedChannels(selectable, choice)).toEqual(expected);
  });

  // A ticked id is first filtered out and then appended, so ["facebook"] with facebook ticked
  // again stays one entry instead of two.
  it.each([
    {
      name: "tick adds to the selected",
      selected: ["facebook"],
      id: "discord",
      ticked: true,
      expected: ["facebook", "discord"],
    },
    {
      name: "clear removes from the selected",
      selected: ["facebook", "discord"],
      id: "facebook",
      ticked: false,
      expected: ["discord"],
    },
    {
      name: "tick of a selected one keeps one copy",
      selected: ["facebook"],
      id: "facebook",
      ticked: true,
      expected: ["facebook"],
    },
  ])("$name", ({ selected, id, ticked, expected }) => {
    expect(toggledChoice(selected, id, ticked)).toEqual(expected);
  });
});
