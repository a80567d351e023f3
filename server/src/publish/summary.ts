/** "published" when every destination confirmed, otherwise counts of what did not ("1 of 3 failed"). */
export function summarize(results: { status: string }[]): string {
  const total = results.length;
  const count = (s: string) => results.filter((r) => r.status === s).length;
  const parts = [
    [count("failed"), "failed"],
    [count("unknown"), "unknown"],
    [count("sending"), "still sending"],
  ] as const;
  const text = parts
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} of ${total} ${word}`)
    .join(", ");
  return (
    text || (total > 0 && count("published") === total ? "published" : `${total} of ${total} unconfirmed`)
  );
}
