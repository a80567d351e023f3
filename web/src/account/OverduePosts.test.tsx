/*
 * Checks the rounding of the lateness text, then the overdue list as rendered from a fake
 * service's answers. The list tests cover a filled list with both worker states, and a failed load
 * followed by a refresh that succeeds.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeApi, json, renderWithServices } from "../test/fakeApi";
import { lateness, OverduePosts } from "./OverduePosts";

describe("lateness", () => {
  // Each value sits near a unit's edge to prove rounding down: 179 s is 2.98 minutes and reads 2
  // min, 10,740 s is 2.98 hours and reads 2 h.
  it.each([
    { name: "seconds", seconds: 59, text: "59 s late" },
    { name: "minutes, rounded down", seconds: 179, text: "2 min late" },
    { name: "hours", seconds: 2 * 3600 + 59 * 60, text: "2 h late" },
    { name: "days", seconds: 3 * 86_400 + 5, text: "3 d late" },
  ])("$name", ({ seconds, text }) => {
    expect(lateness(seconds)).toBe(text);
  });
});

describe("OverduePosts", () => {
  // 240 seconds is exactly 4 minutes, hence the "4 min late" expected below.
  const post = {
    id: "s1",
    brand: "corvane",
    status: "waiting",
    scheduled_at: "2030-01-01T12:00:00.000Z",
    claimed_at: null,
    overdue_seconds: 240,
    platforms: ["discord", "youtube"],
  };

  it("lists each overdue post with how late it is, its channels and whether a worker took it", async () => {
    const { api } = fakeApi({
      "GET /admin/overdue": json({ posts: [post, { ...post, id: "s2", status: "claimed" }] }),
    });
    renderWithServices(<OverduePosts />, { api });
    const items = await screen.findAllByRole("listitem");
    // The due time is matched loosely because its text depends on the locale and time zone of the
    // machine running the test.
    expect(items.map((i) => i.textContent)).toEqual([
      expect.stringMatching(
        /^4 min late — due .*, brand corvane, Discord, YouTube: not picked up by a worker$/,
      ),
      expect.stringMatching(/Discord, YouTube: being sent$/),
    ]);
  });

  it("says so when the list cannot be read, and a refresh that works replaces the notice", async () => {
    const user = userEvent.setup();
    const net = fakeApi({ "GET /admin/overdue": "offline" });
    renderWithServices(<OverduePosts />, { api: net.api });
    await screen.findByText("Overdue posts could not be loaded. Try Refresh.");
    // Swaps the route on the same fake, so the mounted component's next request succeeds.
    net.routes["GET /admin/overdue"] = json({ posts: [] });
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("No overdue posts: every scheduled post went out on time.");
    // queryByText returns null where getByText would throw, so it can prove that the notice is
    // gone.
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });
});
