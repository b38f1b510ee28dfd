// The simulation's CI budget, seeds 1 to 1,000, as one suite of blocks of 25 seeds: a failing
// block names its seeds and prints their traces. Each block runs in a worker thread of its
// own, so several run side by side. And the replay guarantee everything else rests on.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { beforeAll, describe, expect, it } from "vitest";
import { runSim } from "./sim.ts";

const FIRST_SEED = 1;
const RUNS = 1000;
/** Seeds per block; each block stays well inside its time-out on a loaded machine. */
const PER_BLOCK = 25;

const blocks = Array.from({ length: Math.ceil(RUNS / PER_BLOCK) }, (_, i) => {
  const from = FIRST_SEED + i * PER_BLOCK;
  return { from, to: Math.min(FIRST_SEED + RUNS, from + PER_BLOCK) - 1 };
});

const WORKER = new URL("./sim_worker.ts", import.meta.url).href;

/** Runs seeds `from` to `to` in a worker thread; the reports of the failing ones. */
function runBlock(from: number, to: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The worker loads TypeScript through tsx, registered in its own thread.
    const worker = new Worker(
      `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); });`,
      { eval: true, workerData: { from, to } },
    );
    let failures: string[] | null = null;
    worker.once("message", (m: string[]) => (failures = m));
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (failures !== null) resolve(failures);
      else reject(new Error(`seeds ${from} to ${to}: the worker stopped with code ${code}`));
    });
  });
}

// Blocks start in seed order as soon as the suite loads, at most `PARALLEL` at a time; each
// case waits for its own block.
const PARALLEL = Math.max(2, Math.min(8, availableParallelism() - 1));
const started = new Map<number, Promise<string[]>>();
let slots = PARALLEL;
const queue: (() => void)[] = [];

function scheduled(from: number, to: number): Promise<string[]> {
  return new Promise<void>((go) => {
    if (slots > 0) {
      slots -= 1;
      go();
    } else queue.push(go);
  }).then(() =>
    runBlock(from, to).finally(() => {
      const next = queue.shift();
      if (next !== undefined) next();
      else slots += 1;
    }),
  );
}

describe("sync simulation", () => {
  beforeAll(() => {
    for (const { from, to } of blocks) {
      const p = scheduled(from, to);
      p.catch(() => undefined);
      started.set(from, p);
    }
  });

  it.for(blocks)(
    "seeds $from to $to keep every invariant",
    { timeout: 180_000 },
    async ({ from }) => {
      const failures = await started.get(from)!;
      expect(failures, failures.join("\n\n")).toEqual([]);
    },
  );
});

describe("replay", () => {
  it("a seed replays exactly", { timeout: 60_000 }, async () => {
    const a = await runSim(424242);
    const b = await runSim(424242);
    expect(a.trace.length).toBeGreaterThan(20);
    expect(b.trace).toEqual(a.trace);
  });
});
