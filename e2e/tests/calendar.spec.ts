/*
 * Schedules posts, moves them in the calendar by keyboard and by drag, and checks that their local
 * time survives a change of the clocks. The two groups set the browser's time zone, one for the
 * spring change and one for the autumn change. The helpers go through the page to queue a post and
 * to open a date, but read the queued times from the API. Each move is thus checked twice, as the
 * wall time on screen and as the UTC time stored.
 */
import { expect, type Page, test } from "@playwright/test";
import { connectFakeDiscord, expectNoAxeViolations, sendPost, signUpInBrowser, uniqueEmail } from "./support";

/**
 * Makes the webhook ids differ even when two tests in the same process get the same millisecond;
 * the process id separates the workers.
 */
let hooks = 0;

/**
 * Queues a post for a date and time as read in the browser's time zone. It returns after the card
 * confirms, so the post is on the server when the next step begins. A channel has to be connected
 * beforehand.
 */
async function schedule(page: Page, text: string, date: string, time: string) {
  const card = await sendPost(page, text);
  await card.getByLabel("Schedule date").fill(date);
  await card.getByLabel("Schedule time").fill(time);
  await card.getByRole("button", { name: "Schedule", exact: true }).click();
  await expect(card.getByText("Scheduled — see Broadcast history")).toBeVisible();
}

/**
 * Gives the stored UTC time of each queued post, keyed by its message. Two posts with the same
 * text would collapse into one entry, so texts have to differ within a test.
 */
async function queuedTimes(page: Page): Promise<Record<string, string>> {
  const token = await page.evaluate(() => localStorage.getItem("tp_token"));
  const answer = await page.request.get("/api/scheduled?brand=corvane", {
    headers: { Authorization: `Bearer ${token}` },
  });
  const list: { message: string; scheduled_at: string }[] = await answer.json();
  return Object.fromEntries(list.map((p) => [p.message, p.scheduled_at]));
}

/**
 * Switches the feed to its calendar and jumps to the date, since the posts lie in months the
 * calendar does not show at first.
 */
async function openCalendarAt(page: Page, date: string) {
  await page.locator("#post-feed").getByRole("tab", { name: "Calendar" }).click();
  const calendar = page.locator("#post-calendar");
  await calendar.getByLabel("Go to date").fill(date);
  return calendar;
}

test.describe("in Berlin", () => {
  // Berlin's clocks go forward on 28 March 2027: both moves below cross the change.
  test.use({ timezoneId: "Europe/Berlin" });

  test("the calendar shows posts on their days and moves a waiting one by keyboard and by drag, keeping its local time across a clock change", async ({
    page,
  }) => {
    await signUpInBrowser(page, uniqueEmail("calendar"));
    await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}${++hooks}/ok-token`);
    await page.reload();

    // One post sent now, two waiting in the week of the change.
    const now = await sendPost(page, "Doors are open");
    await now.locator("#publish-all-button").click();
    await expect(now.getByText("Delivery attempted — see history")).toBeVisible();
    // Both posts start in winter time, UTC+1, so 09:30 stands for 08:30 UTC and 18:15 for 17:15
    // UTC. Adding whole days of 24 hours to these would show them an hour late after the change.
    await schedule(page, "Spring sale", "2027-03-26", "09:30");
    await schedule(page, "Evening talk", "2027-03-25", "18:15");

    const feed = page.locator("#post-feed");
    await feed.getByRole("tab", { name: "Calendar" }).click();
    const calendar = page.locator("#post-calendar");
    // Computed inside the page, because the browser runs on Berlin time and the test process may
    // not. At 23:30 UTC it is already the next day in Berlin, and the test would look in the wrong
    // cell.
    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await expect(calendar.locator(`#calendar-day-${today}`)).toContainText("Doors are open");
    await expect(calendar.locator(`#calendar-day-${today}`)).toContainText("Sent");

    await calendar.getByLabel("Go to date").fill("2027-03-26");
    await expect(calendar.getByRole("heading", { name: "March 2027" })).toBeVisible();
    const day = (d: string) => calendar.locator(`#calendar-day-${d}`);
    const sale = calendar.getByRole("button", { name: /Spring sale/ });
    // The accessible name carries time, text and state, so this one check also covers what a
    // screen reader is told.
    await expect(
      day("2027-03-26").getByRole("button", { name: /09:30 AM Spring sale Waiting/ }),
    ).toBeVisible();
    await expect(day("2027-03-25").getByRole("button", { name: /06:15 PM Evening talk/ })).toBeVisible();
    await expectNoAxeViolations(page, "#post-calendar");

    // Keyboard: pick up, three days on to Monday the 29th, put down.
    await sale.focus();
    await page.keyboard.press("Enter");
    const announcer = page.locator("#calendar-announcer");
    await expect(announcer).toContainText("Picked up “Spring sale”");
    // Each arrow press moves the target by one day: from Friday the 26th, three presses reach
    // Monday the 29th, past the change on Sunday.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect(announcer).toHaveText("Move to Monday, March 29");
    await page.keyboard.press("Enter");
    await expect(announcer).toHaveText("Moved “Spring sale” to Monday, March 29 at 09:30 AM.");
    await expect(day("2027-03-29").getByRole("button", { name: /09:30 AM Spring sale/ })).toBeVisible();
    // The old day has to be empty of it, otherwise the post would have been copied and not moved.
    await expect(day("2027-03-26").getByRole("button", { name: /Spring sale/ })).toHaveCount(0);

    // Drag: Thursday the 25th to Tuesday the 30th.
    await day("2027-03-25")
      .getByRole("button", { name: /Evening talk/ })
      .dragTo(day("2027-03-30"));
    // The drag goes over the same clock change, so 18:15 has to appear unchanged on the new day.
    await expect(day("2027-03-30").getByRole("button", { name: /06:15 PM Evening talk/ })).toBeVisible();

    // The same wall times, an hour less from UTC after the change.
    await expect
      .poll(() => queuedTimes(page))
      .toEqual({
        "Spring sale": "2027-03-29T07:30:00.000Z",
        "Evening talk": "2027-03-30T16:15:00.000Z",
      });

    // The week view shows the moved posts too.
    await calendar.getByRole("button", { name: "Week" }).click();
    // The 29th and 30th are a Monday and a Tuesday, so one week holds both posts.
    await calendar.getByLabel("Go to date").fill("2027-03-30");
    await expect(day("2027-03-29").getByRole("button", { name: /Spring sale/ })).toBeVisible();
    await expect(day("2027-03-30").getByRole("button", { name: /Evening talk/ })).toBeVisible();
  });
});

test.describe("in New York", () => {
  // New York's clocks go back on 7 November 2027.
  test.use({ timezoneId: "America/New_York" });

  test("a post moved by keyboard over the November change keeps its evening time", async ({ page }) => {
    await signUpInBrowser(page, uniqueEmail("calendar"));
    await connectFakeDiscord(page, `/api/webhooks/${Date.now()}${process.pid}${++hooks}/ok-token`);
    await page.reload();
    // The 5th is a Friday on summer time, UTC-4, so the post starts as 22:00 UTC.
    await schedule(page, "Town hall", "2027-11-05", "18:00");

    const calendar = await openCalendarAt(page, "2027-11-05");
    const post = calendar
      .locator("#calendar-day-2027-11-05")
      .getByRole("button", { name: /06:00 PM Town hall/ });
    await post.focus();
    await page.keyboard.press("Enter");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    // Had the move added 72 hours, the post would now be at 22:00 UTC, which is 05:00 PM in New
    // York after the change.
    await expect(page.locator("#calendar-announcer")).toHaveText(
      "Moved “Town hall” to Monday, November 8 at 06:00 PM.",
    );
    await expect(
      calendar.locator("#calendar-day-2027-11-08").getByRole("button", { name: /06:00 PM Town hall/ }),
    ).toBeVisible();
    // 18:00 EDT is 22:00 UTC; 18:00 EST, after the change, is 23:00 UTC.
    await expect.poll(() => queuedTimes(page)).toEqual({ "Town hall": "2027-11-08T23:00:00.000Z" });
  });
});
