/** Minutes east of UTC in force at an instant (ms since the epoch). */
export type OffsetAt = (instantMs: number) => number;

/** The device's time zone: `getTimezoneOffset` counts minutes west, so it is negated. */
export const deviceOffsetAt: OffsetAt = (instantMs) => -new Date(instantMs).getTimezoneOffset();

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Reads a local "YYYY-MM-DDTHH:MM" as an instant in the given zone and writes it in UTC as
 * YYYY-MM-DDTHH:MM:SS.mmmZ. A wall time that a clock change skips or repeats is read with the
 * offset in force before the change. Answers null when the text is not such a moment.
 */
export function localMomentToUtc(localMoment: string, offsetAt: OffsetAt = deviceOffsetAt): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(localMoment);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;

  // setUTCFullYear, unlike Date.UTC, keeps years 0–99 as they are.
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  if (wall.getUTCDate() !== day) return null; // 2026-02-30 and the like
  wall.setUTCHours(hour, minute, 0, 0);
  const wallMs = wall.getTime();

  // Offsets a day either side bracket any clock change near this wall time.
  const before = offsetAt(wallMs - DAY);
  const after = offsetAt(wallMs + DAY);
  const fits = (offset: number) => offsetAt(wallMs - offset * MINUTE) === offset;
  // A repeated time fits both offsets and a skipped one fits neither: both take the earlier offset.
  const offset = fits(before) || !fits(after) ? before : after;

  const text = new Date(wallMs - offset * MINUTE).toISOString();
  // Beyond year 9999 or before year 0 the text would no longer have four year digits.
  return /^\d{4}-/.test(text) ? text : null;
}
