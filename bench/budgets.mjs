// One table for a benchmark's budgets: what was measured, the baseline of the same run it is held
// against, the limit, and PASS or FAIL. Returns whether every budget passed.

/**
 * @param {{ budget: string, measured: string, baseline: string, limit: string, pass: boolean }[]} rows
 */
export function printBudgets(rows) {
  console.log("\n| budget | measured | baseline (same run) | limit | result |");
  console.log("| --- | ---: | ---: | ---: | :---: |");
  for (const r of rows) {
    console.log(`| ${r.budget} | ${r.measured} | ${r.baseline} | ${r.limit} | ${r.pass ? "PASS" : "FAIL"} |`);
  }
  return rows.every((r) => r.pass);
}
