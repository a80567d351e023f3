import { clock } from "../platform/clock";

/** The device's local calendar date as YYYY-MM-DD: now, moved by the present UTC offset. */
export function todayLocalDate(nowMs = clock.now(), offsetMinutes = clock.localOffsetMinutes(nowMs)): string {
  return new Date(nowMs + offsetMinutes * 60_000).toISOString().slice(0, 10);
}
