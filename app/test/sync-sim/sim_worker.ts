// One block of simulation seeds in a worker thread: runs seeds `from` to `to` (inclusive) and
// posts back the report of each failing one (an empty list when all held).
import { parentPort, workerData } from "node:worker_threads";
import { report, runSimGuarded as runSim } from "./sim.ts";

const { from, to } = workerData as { from: number; to: number };
const failures: string[] = [];
for (let seed = from; seed <= to; seed++) {
  const r = await runSim(seed);
  if (!r.ok) failures.push(report(r, 40));
}
parentPort?.postMessage(failures);
