// The admin test needs an address the server names an admin. Each repeat of the suite on the one shared
// server (`--repeat-each`) signs up anew, so every repeat gets an address of its own; the global setup
// cannot read the repeat count, so it names enough for any sensible run.
const REPEATS = 20;

export function adminEmail(repeatEachIndex: number): string {
  if (repeatEachIndex >= REPEATS) throw new Error(`the admin test has addresses for ${REPEATS} repeats`);
  return `console-admin-${repeatEachIndex}@example.com`;
}

export const adminEmails = () => Array.from({ length: REPEATS }, (_, i) => adminEmail(i)).join(",");
