// Seeds 1 to 250 of the CI budget of 1,000 simulation runs (four files, so
// Vitest runs them side by side).

import { describe, expect, it } from "vitest";
import { simulate } from "./sim_suite.ts";

describe("sync simulation", () => {
  simulate(1, 250);
});

describe("replay", () => {
  it("a seed replays exactly", { timeout: 60_000 }, async () => {
    const { runSim } = await import("./sim.ts");
    const a = await runSim(424242);
    const b = await runSim(424242);
    expect(a.trace.length).toBeGreaterThan(20);
    expect(b.trace).toEqual(a.trace);
  });
});
