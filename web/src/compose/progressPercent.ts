/**
 * An upload fraction (0 to 1) as a whole percentage, halves going up. The fraction is first
 * rounded to a millionth so that float noise (29/200 * 100 = 14.4999…) cannot pull a half down.
 */
export function progressPercent(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  const clean = Math.round(Math.min(1, Math.max(0, fraction)) * 1e6) / 1e4;
  return Math.floor(clean + 0.5);
}
