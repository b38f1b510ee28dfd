// npm run sim -- --runs N --seed S [--steps K] [--rollback P] [--quiet]
// --rollback P: the chance per run that the server's database is put back to an earlier copy
// (0.4 unless given; 0 turns it off).
// Runs seeds S, S+1, ... S+N-1 and prints a summary; every failing seed prints its trace.

import { DEFAULT_FAULTS, report, runSimGuarded as runSim } from "./sim.ts";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const n = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

const runs = flag("runs", 100);
const seed = flag("seed", 1);
const steps = process.argv.includes("--steps") ? flag("steps", 60) : undefined;
const quiet = process.argv.includes("--quiet");
const rollbackAt = process.argv.indexOf("--rollback");
const rollback = rollbackAt < 0 ? DEFAULT_FAULTS.rollback : Number(process.argv[rollbackAt + 1]);
if (!(rollback >= 0 && rollback <= 1)) throw new Error("--rollback needs a chance from 0 to 1");

const started = Date.now();
const failed: number[] = [];
for (let i = 0; i < runs; i++) {
  if (i > 0 && i % 1000 === 0) {
    const secs = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`sim: ${i} runs done in ${secs} s, ${failed.length} failed`);
  }
  const r = await runSim(seed + i, {
    ...(steps === undefined ? {} : { steps }),
    faults: { rollback },
  });
  if (!r.ok) {
    failed.push(r.seed);
    console.log(report(r, quiet ? 15 : 60));
    const again = await runSim(r.seed, {
      ...(steps === undefined ? {} : { steps }),
      faults: { rollback },
    });
    const same = again.trace.join("\n") === r.trace.join("\n");
    console.log(`  replays exactly: ${same ? "yes" : "NO"}`);
  }
}
const secs = (Date.now() - started) / 1000;
console.log(
  `sim: ${runs} runs from seed ${seed} in ${secs.toFixed(1)} s, ${runs - failed.length} passed, ${failed.length} failed` +
    (failed.length > 0 ? ` (seeds ${failed.slice(0, 20).join(" ")})` : ""),
);
process.exitCode = failed.length > 0 ? 1 : 0;
