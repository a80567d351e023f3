/*
 * Renders a whole draft card against a faked service and drives its Mastodon settings as a user
 * would, by label and by click. A test builds a message, hands it to the render helper, then
 * checks either the drafts passed to the publish callback or what the card shows. The settings
 * have no save step of their own: they reach the callback only when the publish button is clicked.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../service/records";
import { fakeApi, json, makeMessage, renderWithServices } from "../test/fakeApi";
import { DraftReviewCard } from "./DraftReviewCard";

/**
 * The overrides are spread last, so a test that passes drafts or media replaces the whole list;
 * nothing is merged into the defaults.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage =>
  makeMessage({
    id: "m1",
    drafts: [
      { platform: "discord", content: "Market day" },
      { platform: "mastodon", content: "Market day on the fediverse" },
    ],
    media: [
      { id: "p1", kind: "image", original_filename: "stall.png" },
      { id: "p2", kind: "image", original_filename: "queue.jpg" },
    ],
    ...over,
  });

function renderCard(message: ChatMessage) {
  const onPublish = vi.fn();
  renderWithServices(
    <DraftReviewCard
      msg={message}
      onPublish={onPublish}
      onSchedule={vi.fn()}
      onDelete={vi.fn()}
      publishing={false}
      deleting={false}
      published={false}
      scheduled={false}
    />,
    { api: fakeApi(() => json({})).api },
  );
  return { onPublish };
}

describe("the Mastodon settings of a draft card", () => {
  it("sends the visibility, content warning and each photo's alt text with the Mastodon version only", async () => {
    const user = userEvent.setup();
    const { onPublish } = renderCard(msg());
    await user.selectOptions(screen.getByLabelText("Mastodon visibility"), "Followers only");
    await user.type(screen.getByLabelText("Mastodon content warning"), "Food photos");
    await user.type(screen.getByLabelText("Alt text for queue.jpg"), "The queue at noon");
    await user.click(document.getElementById("publish-all-button")!);
    // The first argument of the publish callback is skipped here; the second holds the drafts as
    // they go out.
    const [, drafts] = onPublish.mock.calls[0];
    // Alt texts go by photo position: p1 was left blank, so "" keeps its place and the text typed
    // for p2 lands at index 1.
    expect(drafts).toEqual([
      { platform: "discord", content: "Market day" },
      {
        platform: "mastodon",
        content: "Market day on the fediverse",
        mastodon: {
          visibility: "private",
          spoiler_text: "Food photos",
          alt_texts: ["", "The queue at noon"],
        },
      },
    ]);
  });

  it("holds the post while a rule is broken, saying which", async () => {
    const user = userEvent.setup();
    renderCard(msg());
    await user.selectOptions(screen.getByLabelText("Mastodon visibility"), "Specific people");
    expect(screen.getByRole("alert")).toHaveTextContent(/mention at least one @account/);
    expect(document.getElementById("publish-all-button")).toBeDisabled();
    await user.selectOptions(screen.getByLabelText("Mastodon visibility"), "Public");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.getElementById("publish-all-button")).toBeEnabled();
  });

  it("is not shown without a Mastodon version", () => {
    renderCard(msg({ drafts: [{ platform: "discord", content: "D" }] }));
    expect(screen.queryByLabelText("Mastodon visibility")).toBeNull();
  });
});
