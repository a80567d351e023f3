/** The brand every account owns; it cannot be deleted. */
export const BUILT_IN_BRAND = { id: "corvane", name: "Corvane" } as const;

const MAX_LENGTH = 24;
const FALLBACK = "brand";

/**
 * The identifier of a new custom brand: the name's lower-case ASCII letters and digits (accents folded),
 * 2 to 24 of them, made unique against `taken` by a numeric suffix. Never the built-in brand's id.
 */
export function deriveBrandId(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  used.add(BUILT_IN_BRAND.id);
  const letters = name
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "")
    .slice(0, MAX_LENGTH);
  const base = letters.length >= 2 ? letters : FALLBACK;
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = String(n);
    const candidate = base.slice(0, MAX_LENGTH - suffix.length) + suffix;
    if (!used.has(candidate)) return candidate;
  }
}
