/*
 * Checks that the maker link keeps the query its address already holds while adding the campaign
 * tags, and that `native` alone switches between a new window and the current one. Rendering goes
 * through the services wrapper because the component reads `native` from there.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderWithServices } from "../test/fakeApi";
import { MakerBadge, makerBadgeAddress } from "./MakerBadge";

function renderBadge(native: boolean) {
  renderWithServices(<MakerBadge />, { native });
  return screen.getByRole("link", { name: "A Corvane tool" });
}

describe("MakerBadge", () => {
  it("tags the maker's address, keeping what the site address already holds", () => {
    const url = new URL(makerBadgeAddress("https://maker.example/home?lang=en"));
    expect(url.origin + url.pathname).toBe("https://maker.example/home");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lang: "en",
      utm_source: "tallyport",
      utm_medium: "app",
      utm_campaign: "badge",
    });
  });

  it.each([
    {
      name: "in a browser opens a new window without opener",
      native: false,
      target: "_blank",
      rel: "noopener",
    },
    { name: "inside the native shell stays in the window", native: true, target: null, rel: null },
  ])("$name", ({ native, target, rel }) => {
    const link = renderBadge(native);
    expect(link).toHaveAttribute("id", "corvane-badge");
    expect(link.getAttribute("href")).toBe(makerBadgeAddress());
    expect(link.getAttribute("target")).toBe(target);
    expect(link.getAttribute("rel")).toBe(rel);
    // The empty alt keeps the image out of the link's accessible name, so the lookup by exactly "A
    // Corvane tool" still matches.
    expect(link.querySelector("img")).toHaveAttribute("alt", "");
  });
});
