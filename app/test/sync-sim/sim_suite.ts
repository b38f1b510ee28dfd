// Seeded simulation runs as Vitest cases: a block of seeds per case, so a failing case names
// the seeds to replay and prints their traces.

import { expect, it } from "vitest";
import { report, runSimGuarded as runSim } from "./sim.ts";

/** Seeds per test case; each case stays well inside its time-out on a loaded machine. */
const PER_CASE = 25;

export function simulate(first: number, runs: number): void {
  for (let from = first; from < first + runs; from += PER_CASE) {
    const to = Math.min(first + runs, from + PER_CASE);
    it(`seeds ${from} to ${to - 1} keep every invariant`, { timeout: 90_000 }, async () => {
      const failures: string[] = [];
      for (let seed = from; seed < to; seed++) {
        const r = await runSim(seed);
        if (!r.ok) failures.push(report(r, 40));
      }
      expect(failures, failures.join("\n\n")).toEqual([]);
    });
  }
}
