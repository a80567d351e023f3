// Calendar days in the device's time zone. A day is named by its local date, YYYY-MM-DD; every
// conversion goes through the Date's local fields, so the zone's clock changes are the engine's own rules.

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local date of an instant (ms since the epoch) as YYYY-MM-DD. */
export function localDayKey(instantMs: number): string {
  const d = new Date(instantMs);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function parts(dayKey: string): [number, number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!m) throw new Error(`not a day: ${dayKey}`);
  return [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
}

/** A local date and wall time as an instant; a wall time a clock change skips lands just after the change. */
function localInstant(year: number, month: number, day: number, h = 0, min = 0, s = 0, ms = 0): number {
  const d = new Date(2000, 0, 1, h, min, s, ms);
  // setFullYear keeps years 0–99 as they are, where the constructor would read them as 19xx.
  d.setFullYear(year, month, day);
  d.setHours(h, min, s, ms);
  return d.getTime();
}

/** The first instant of a local day (its midnight, or the first moment after a skipped midnight). */
export function dayStartMs(dayKey: string): number {
  const [y, m, d] = parts(dayKey);
  return localInstant(y, m, d);
}

/** The day `days` after (or before) the given one, by the calendar: never 24 hours of clock time. */
export function addDays(dayKey: string, days: number): string {
  const [y, m, d] = parts(dayKey);
  // Noon never falls into a clock change, so the local date of noon is the day itself.
  return localDayKey(localInstant(y, m, d + days, 12));
}

/** 0 for Monday … 6 for Sunday. */
function weekdayIndex(dayKey: string): number {
  const [y, m, d] = parts(dayKey);
  return (new Date(localInstant(y, m, d, 12)).getDay() + 6) % 7;
}

/** The seven days of the week (Monday first) that holds the day. */
export function weekOf(dayKey: string): string[] {
  const monday = addDays(dayKey, -weekdayIndex(dayKey));
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** The whole weeks (Monday first) that cover the day's month: four to six rows of seven days. */
export function monthWeeksOf(dayKey: string): string[][] {
  const [y, m] = parts(dayKey);
  const first = `${pad(y, 4)}-${pad(m + 1)}-01`;
  const weeks: string[][] = [];
  for (let monday = weekOf(first)[0]; ; monday = addDays(monday, 7)) {
    weeks.push(weekOf(monday));
    const next = addDays(monday, 7);
    if (parts(next)[1] !== m || parts(next)[0] !== y) break;
  }
  return weeks;
}

/** The same day of the next (or previous) month, kept within that month's length. */
export function addMonths(dayKey: string, months: number): string {
  const [y, m, d] = parts(dayKey);
  const lastDay = new Date(localInstant(y, m + months + 1, 0, 12)).getDate();
  return localDayKey(localInstant(y, m + months, Math.min(d, lastDay), 12));
}

/**
 * The instant on `dayKey` at the same local time of day as `instantIso` (hours, minutes, seconds): a
 * post moved across a clock change keeps its wall time, so its distance in hours changes by the shift.
 */
export function moveToDay(instantIso: string, dayKey: string): string {
  const at = new Date(instantIso);
  const [y, m, d] = parts(dayKey);
  return new Date(
    localInstant(y, m, d, at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()),
  ).toISOString();
}

/** The local date and wall time (HH:MM) of an instant, as date and time inputs take them. */
export function localDateAndTime(instantIso: string): { date: string; time: string } {
  const at = new Date(instantIso);
  return {
    date: localDayKey(at.getTime()),
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
  };
}

/** A local date (YYYY-MM-DD) and wall time (HH:MM) as a UTC instant; null when they name no moment. */
export function instantOf(date: string, time: string): string | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return null;
  const [y, mo, d] = [Number(dm[1]), Number(dm[2]) - 1, Number(dm[3])];
  const [h, min] = [Number(tm[1]), Number(tm[2])];
  if (mo > 11 || d < 1 || h > 23 || min > 59) return null;
  const ms = localInstant(y, mo, d, h, min);
  // 2026-02-30 rolls into March: the day must survive the round trip.
  if (localDayKey(localInstant(y, mo, d, 12)) !== date) return null;
  return new Date(ms).toISOString();
}
