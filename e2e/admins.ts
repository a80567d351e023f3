// The admin test needs an address the server names an admin. Each repeat of the suite on the one shared
// server (`--repeat-each`) signs up anew, so every repeat gets an address of its own; the global setup
// cannot read the repeat count, so it names enough for any sensible run.
const REPEATS = 20;

/** Each spec that signs up an admin names its own group, so specs running at once never share one. */
const GROUPS = ["console", "hooks", "hooks-again"] as const;

export function adminEmail(repeatEachIndex: number, group: (typeof GROUPS)[number] = "console"): string {
  if (repeatEachIndex >= REPEATS) throw new Error(`the admin test has addresses for ${REPEATS} repeats`);
  return `${group}-admin-${repeatEachIndex}@example.com`;
}

export const adminEmails = () =>
  GROUPS.flatMap((group) => Array.from({ length: REPEATS }, (_, i) => adminEmail(i, group))).join(",");
