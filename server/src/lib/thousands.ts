/**
 * A whole number with thousands separators, as English writes it ("12,000"). `toLocaleString` would say
 * the same but loads the locale data, several MB held for good, for a few messages.
 */
export function withThousands(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}
