// Seeds 1 to 125 of the CI budget of 1,000 simulation runs (eight files, so Vitest runs
// them side by side), and the replay guarantee everything else rests on.

import { describe, expect, it } from "vitest";
import { runSim } from "./sim.ts";
import { simulate } from "./sim_suite.ts";

describe("sync simulation", () => {
  simulate(1, 125);
});

describe("replay", () => {
  it("a seed replays exactly", { timeout: 60_000 }, async () => {
    const a = await runSim(424242);
    const b = await runSim(424242);
    expect(a.trace.length).toBeGreaterThan(20);
    expect(b.trace).toEqual(a.trace);
  });
});
