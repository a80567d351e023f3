/*
 * Pins the landing page's visible text, link targets and their order, once without and once with
 * the return banner.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderWithServices } from "../test/fakeApi";
import { LandingView } from "./LandingView";

/**
 * onStart does nothing here, since no test presses a button.
 */
function renderLanding(returnBanner: boolean) {
  renderWithServices(<LandingView onStart={() => {}} returnBanner={returnBanner} />);
}

describe("LandingView", () => {
  it("shows the heading, the chips, the cards and the footer links in order", () => {
    renderLanding(false);
    expect(document.getElementById("return-to-app")).toBeNull();
    // The heading breaks its line with a br element, which adds nothing to the text content, so
    // "platforms." and "Photos" meet without a space.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(
      "One message. Six platforms.Photos and video, posted for you.",
    );
    const chips = within(screen.getByRole("list", { name: "Channels" })).getAllByRole("listitem");
    expect(chips.map((c) => c.textContent)).toEqual([
      "X",
      "Instagram",
      "Facebook",
      "TikTok",
      "YouTube",
      "Twitch",
      "Discord",
    ]);
    // The three feature titles come first and the footer's call to action last, as they stand in
    // the page.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Video that actually posts",
      "Campaign links that report back",
      "Built to be trusted",
      "Post to everywhere tonight",
    ]);
    // getByRole throws when a link is missing or its name matches twice, so each label must belong
    // to one link.
    const links = ["Privacy", "Terms", "Delete account", "Android app"].map((name) =>
      screen.getByRole("link", { name }).getAttribute("href"),
    );
    expect(links).toEqual(["/privacy/", "/terms/", "/delete-account/", "/download/"]);
    expect(screen.getByText("Tallyport is made by Corvane.")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "A Corvane tool" })).toBeInTheDocument();
  });

  it("greets a visitor back from a channel connection", () => {
    renderLanding(true);
    expect(document.getElementById("return-to-app")).toHaveTextContent(
      "All set. Go back to the Tallyport app to finish, or sign in here.",
    );
  });
});
