/*
 * Drives the TikTok settings form through real clicks and checks both what it shows and which
 * settings it produces. The form keeps no settings of its own, so a small harness plays the
 * parent: it holds them in state, merges each change and works out the problem text again on every
 * render. It also copies the current settings to a module variable, which tests read after
 * rendering or clicking.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { TikTokSettingsForm } from "./TikTokSettingsForm";
import type { TikTokCreatorInfo, TikTokSettings } from "./tiktokSettings";
import { tiktokSettingsProblem } from "./tiktokSettingsProblem";

/**
 * `over` is spread last, so a key passed as undefined still replaces the default; that is how a
 * test removes the nickname. Duet is off by default, which the disabled-interaction test relies
 * on.
 */
const creator = (over: Partial<TikTokCreatorInfo> = {}): TikTokCreatorInfo => ({
  nickname: "Ada Lovelace",
  username: "ada",
  avatar_url: "http://img/ada.png",
  privacy_level_options: ["PUBLIC_TO_EVERYONE", "FOLLOWER_OF_CREATOR", "SELF_ONLY"],
  comment_disabled: false,
  duet_disabled: true,
  stitch_disabled: false,
  ...over,
});

/**
 * Overwritten on each render of the harness, so it is meaningful only after a test has rendered
 * it; nothing resets it between tests.
 */
let latest: TikTokSettings = {};
function Harness({ info = creator(), start = {} }: { info?: TikTokCreatorInfo; start?: TikTokSettings }) {
  // `start` only seeds the state: a rerender with another `start` would leave the settings as they
  // are, while a new `info` takes effect at once.
  const [tt, setTT] = useState<TikTokSettings>(start);
  latest = tt;
  return (
    <TikTokSettingsForm
      info={info}
      error={null}
      tt={tt}
      setTT={(change) => setTT((prev) => ({ ...prev, ...change }))}
      problem={tiktokSettingsProblem(info, tt, null)}
    />
  );
}

/**
 * The `!` only quiets the type checker. Tests that expect an element to be absent call
 * `document.getElementById` themselves and compare with null.
 */
const byId = (id: string) => document.getElementById(id)!;
/**
 * Fills in the creator details, so that the problem text in tests starting from here is about a
 * later choice, such as the audience.
 */
const filled: TikTokSettings = { creator_name: "A", creator_category: "Tech", creator_contact: "a@b.c" };

describe("TikTokSettingsForm", () => {
  it("shows who it posts as, and the username when there is no nickname", () => {
    const { rerender } = render(<Harness />);
    expect(byId("tiktok-settings")).toHaveTextContent("Posting to TikTok as Ada Lovelace @ada");
    rerender(<Harness info={creator({ nickname: undefined, avatar_url: undefined })} />);
    expect(byId("tiktok-settings")).toHaveTextContent("Posting to TikTok as ada @ada");
  });

  it("offers the account's audiences in order with their labels, after a placeholder that cannot be chosen", () => {
    render(
      <Harness info={creator({ privacy_level_options: ["SELF_ONLY", "PUBLIC_TO_EVERYONE", "NEW_LEVEL"] })} />,
    );
    const options = [...(byId("tiktok-privacy") as HTMLSelectElement).options];
    // "NEW_LEVEL" has no label of its own, so its raw id is shown; an audience added by TikTok
    // stays selectable.
    expect(options.map((o) => [o.text, o.disabled])).toEqual([
      ["Choose an audience", true],
      ["Only me", false],
      ["Everyone", false],
      ["NEW_LEVEL", false],
    ]);
    const categories = [...(byId("tiktok-creator-category") as HTMLSelectElement).options].map((o) => o.text);
    expect(categories.slice(0, 3)).toEqual(["Select content category", "Entertainment", "Education"]);
    expect(categories.at(-1)).toBe("Other");
  });

  it("disables an interaction that is off for the creator, with its note, and leaves it unset", () => {
    render(<Harness />);
    expect(byId("tiktok-duet")).toBeDisabled();
    // No space before the parenthesis: the gap on screen is a margin, which is not part of the
    // text content.
    expect(byId("tiktok-duet").closest("label")).toHaveTextContent("Duet(off in your TikTok settings)");
    expect(byId("tiktok-comment")).toBeEnabled();
    // A disabled row must not write `false` either; the settings stay an empty object.
    expect(latest).toEqual({});
  });

  it("clears both disclosure rows and the label when disclosure is switched off", async () => {
    const user = userEvent.setup();
    render(<Harness start={filled} />);
    await user.click(byId("tiktok-disclose"));
    expect(byId("tiktok-problem")).toHaveTextContent("Choose who can see the TikTok post.");
    await user.click(byId("tiktok-branded"));
    expect(screen.getByText('Your video will be labeled "Paid partnership".')).toBeInTheDocument();
    await user.click(byId("tiktok-disclose"));
    expect(latest).toMatchObject({ disclose: false, your_brand: false, branded_content: false });
    expect(screen.queryByText(/Your video will be labeled/)).toBeNull();
    // The rows are unmounted while disclosure is off, so switching it on again shows that their
    // values were cleared and not merely hidden.
    await user.click(byId("tiktok-disclose"));
    expect(byId("tiktok-your-brand")).not.toBeChecked();
    expect(byId("tiktok-branded")).not.toBeChecked();
  });

  it("empties an Only me audience when branded content is ticked, and then refuses Only me", async () => {
    const user = userEvent.setup();
    render(<Harness start={{ ...filled, privacy_level: "SELF_ONLY", disclose: true }} />);
    await user.click(byId("tiktok-branded"));
    const select = byId("tiktok-privacy") as HTMLSelectElement;
    // The empty string matches the disabled placeholder option, so the select falls back to it.
    expect(select.value).toBe("");
    expect(select.selectedOptions[0].text).toBe("Choose an audience");
    expect(byId("tiktok-problem")).toHaveTextContent("Choose who can see the TikTok post.");
    const onlyMe = [...select.options].find((o) => o.value === "SELF_ONLY")!;
    expect(onlyMe.disabled).toBe(true);
    expect(onlyMe.text).toBe("Only me (not allowed for branded content)");
  });

  it.each([
    { name: "your brand only", rows: ["tiktok-your-brand"], label: "Promotional content", policies: 1 },
    { name: "branded content only", rows: ["tiktok-branded"], label: "Paid partnership", policies: 2 },
    {
      name: "both, branded wins",
      rows: ["tiktok-your-brand", "tiktok-branded"],
      label: "Paid partnership",
      policies: 2,
    },
  ])("labels $name and names the policies", async ({ rows, label, policies }) => {
    const user = userEvent.setup();
    render(<Harness start={{ ...filled, privacy_level: "PUBLIC_TO_EVERYONE", disclose: true }} />);
    for (const id of rows) await user.click(byId(id));
    expect(screen.getByText(`Your video will be labeled "${label}".`)).toBeInTheDocument();
    const links = screen.getAllByRole("link");
    expect(links).toHaveLength(policies);
    expect(byId("tiktok-consent")).toHaveTextContent(
      policies === 2
        ? "By posting, you agree to TikTok's Branded Content Policy and Music Usage Confirmation."
        : "By posting, you agree to TikTok's Music Usage Confirmation.",
    );
    for (const link of links) {
      expect(link).toHaveAttribute("target", "_blank");
      expect(link.getAttribute("rel")).toContain("noopener");
      expect(link.getAttribute("rel")).toContain("noreferrer");
      expect(link.getAttribute("href")).toMatch(
        /\/legal\/page\/global\/(bc-policy|music-usage-confirmation)\/en$/,
      );
    }
    expect(document.getElementById("tiktok-problem")).toBeNull();
  });

  it("shows only the error line when loading failed", () => {
    // With both an error and no info, the error has to win over the loading line.
    render(<TikTokSettingsForm info={null} error="Not connected" tt={{}} setTT={() => {}} problem="x" />);
    expect(byId("tiktok-error")).toHaveTextContent("TikTok: Not connected");
    expect(document.getElementById("tiktok-settings")).toBeNull();
  });
});
