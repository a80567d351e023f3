/** The system clock and time zone, behind one seam so tests can fix them. */
export const clock = {
  now(): number {
    return Date.now();
  },
  /** Minutes to add to UTC to get local time at `instantMs` (UTC+02:00 gives 120). */
  localOffsetMinutes(instantMs: number): number {
    return -new Date(instantMs).getTimezoneOffset();
  },
};
