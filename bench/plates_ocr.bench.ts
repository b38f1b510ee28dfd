// Plate reading in headless Chromium: generated plates through the scan screen's own path.
//   npx tsx bench/plates_ocr.bench.ts [count] [seed]
// Prints the share read right (the register check identified the right car), the share
// identified wrongly, and the time per frame next to its floor: the time spent inside the
// recognizer itself in the same frames (the rest is our crop, clean-up, QR search and checks).
import { chromium } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { serveTestPages } from "../app/test-pages/serve.ts";
import type { CaseResult } from "../app/test-pages/ocr_page.ts";

/**
 * Node puts its own path and the script's in the first two places of argv, so the command's own
 * arguments start at index 2.
 */
const count = Number(process.argv[2] ?? 400);
/**
 * Passed to the page with the count, printed in the report and used as the name of the folder for
 * debug output.
 */
const seed = Number(process.argv[3] ?? 20261220);
// OCR_ONLY=PLATE,PLATE reads only those plates of the set (with OCR_DEBUG, to look at misses).
const only = process.env.OCR_ONLY?.split(",");
/**
 * Naming plates in OCR_ONLY turns debug on by itself, so the images and text lines of those misses
 * are written without setting OCR_DEBUG as well.
 */
const debug = process.env.OCR_DEBUG === "1" || only !== undefined;
// OCR_BUDGET_MS=Infinity reads every frame to the end, for comparing methods on a loaded machine.
const budgetMs =
  process.env.OCR_BUDGET_MS === undefined ? undefined : Number(process.env.OCR_BUDGET_MS);
// OCR_STICKERS=every searches every frame for stickers (the scan screen, with our own QR
// reader, searches every other frame).
const everyFrameStickers = process.env.OCR_STICKERS === "every";

// Runs to its end before the server starts, under the same Node binary as this script; a non-zero
// exit throws and ends the bench here.
execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "copy-vendor.mjs")]);
const pages = await serveTestPages();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
// The functions called in here are declared further down, which works because function
// declarations are hoisted. The constants they read, `seed` and `debug`, are not usable before
// their own lines run, so those must stay above this block.
try {
  const page = await browser.newPage();
  // Leaves only by the break or by an error. Attempts count from 0 and the throw needs one above
  // 3, so the page gets five loads before the bench gives up.
  for (let attempt = 0; ; attempt++) {
    await page.goto(pages.url("ocr.html"));
    // Ends on any status but "loading", a failure text included, so the check for "ready" has to
    // follow. Running out of the 60 seconds throws at once and is not retried.
    await page.waitForFunction(
      () => document.getElementById("status")?.textContent !== "loading",
      null,
      {
        timeout: 60_000,
      },
    );
    if ((await page.textContent("#status")) === "ready") break;
    if (attempt > 3) throw new Error("the plate reading page did not load");
  }
  // OCR_PROFILE=1 samples the page's main thread and prints where its time goes, by function.
  const profiling = process.env.OCR_PROFILE === "1";
  // Null also serves as the "not profiling" mark for the start and stop below.
  const cdp = profiling ? await page.context().newCDPSession(page) : null;
  if (cdp !== null) {
    await cdp.send("Profiler.enable");
    // The interval is in microseconds, so 200 gives about five samples a millisecond. It has to be
    // set before the profiler starts, and the start waits for the ready page so that loading is
    // not in the profile.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  // The options are copied into the page, where Node's variables cannot be reached. Unset ones are
  // left out rather than sent as undefined, and Playwright carries an Infinity budget across
  // intact, which plain JSON would turn into null.
  const results: CaseResult[] = await page.evaluate((o) => window.ocrBench.run(o), {
    count,
    seed,
    debug,
    ...(only === undefined ? {} : { only }),
    ...(budgetMs === undefined ? {} : { budgetMs }),
    everyFrameStickers,
  });
  report(results);
  if (cdp !== null) printProfile((await cdp.send("Profiler.stop")).profile);
} finally {
  await browser.close();
  await pages.close();
}

/**
 * One decimal: 380 of 400 gives 95.0%. A total of 0 would print NaN%.
 */
function pct(n: number, of: number): string {
  return `${((100 * n) / of).toFixed(1)}%`;
}

/**
 * Picks a value that was measured, without interpolating: of ten values the median is index 5, the
 * sixth smallest, and p95 is index 9, the largest. Sorting a copy leaves the caller's order alone,
 * and an empty list gives 0.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

function report(results: CaseResult[]): void {
  const n = results.length;
  // Hides the module's `count`, the number of plates asked for; inside this function the name
  // means frames with a given outcome.
  const count = (rs: CaseResult[], o: CaseResult["outcome"]) =>
    rs.filter((r) => r.outcome === o).length;
  const right = count(results, "right");
  const wrong = count(results, "wrong");
  const ms = results.map((r) => r.ms);
  const engine = results.map((r) => r.engineMs);
  console.log(`seed ${seed}, frames: ${n}`);
  console.log(`read right: ${right} (${pct(right, n)}), target 95%`);
  console.log(`wrong car: ${wrong}, target 0`);
  console.log(
    `offered a choice: ${count(results, "choice")}; nothing read: ${count(results, "none")}`,
  );
  console.log(
    `frame time median ${quantile(ms, 0.5).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms, target median < 150 ms`,
  );
  // Each median is taken over its own sorted list, so subtracting this one from the frame median
  // only roughly gives the time spent outside the recognizer.
  console.log(
    `inside the recognizer: median ${quantile(engine, 0.5).toFixed(1)} ms, p95 ${quantile(engine, 0.95).toFixed(1)} ms; images read per frame: median ${quantile(
      results.map((r) => r.reads),
      0.5,
    )}, max ${Math.max(...results.map((r) => r.reads))}`,
  );
  // The QR median uses only the searched frames, as the others say nothing about what a search
  // costs.
  const searched = results.filter((r) => r.stickers);
  const plain = results.filter((r) => !r.stickers);
  const median = (rs: CaseResult[], key: "ms" | "qrMs" | "pixelsMs") =>
    quantile(
      rs.map((r) => r[key]),
      0.5,
    ).toFixed(1);
  console.log(
    `QR search: median ${median(searched, "qrMs")} ms over the ${searched.length} frames searched for stickers; copying pixels out of the frame: median ${median(results, "pixelsMs")} ms`,
  );
  // With every frame searched this list is empty, and its median would print as a misleading 0.0
  // ms.
  if (plain.length > 0)
    console.log(
      `frame time median: ${median(searched, "ms")} ms searched for stickers, ${median(plain, "ms")} ms not`,
    );
  // One row for each distinct key, in the order the keys first turn up in the results. A key comes
  // from at least one frame, so no row is empty and the shares never divide by 0.
  const table = (label: string, key: (r: CaseResult) => string) => {
    console.log(
      `\n| ${label} | frames | read right | wrong car | choice | nothing read | median ms |`,
    );
    console.log("| --- | --- | --- | --- | --- | --- | --- |");
    const keys = [...new Set(results.map(key))];
    for (const k of keys) {
      const sub = results.filter((r) => key(r) === k);
      console.log(
        `| ${k} | ${sub.length} | ${pct(count(sub, "right"), sub.length)} | ${count(sub, "wrong")} | ${count(sub, "choice")} | ${count(sub, "none")} | ${quantile(
          sub.map((r) => r.ms),
          0.5,
        ).toFixed(0)} |`,
      );
    }
  };
  table("layout", (r) => r.layout);
  table("condition", (r) => r.condition);
  // A scale of exactly 0.4 falls in the middle band and exactly 0.6 in the top one.
  table("plate width", (r) => (r.scale < 0.4 ? "0.25-0.4" : r.scale < 0.6 ? "0.4-0.6" : "0.6-0.9"));
  if (debug) {
    // One folder per seed, so a repeated run with the same seed overwrites files of the same name.
    const out = join(import.meta.dirname, "out", "ocr", String(seed));
    mkdirSync(out, { recursive: true });
    for (const r of results.filter((x) => x.outcome !== "right")) {
      const name = `${r.plate}-${r.condition.replace(" ", "_")}`;
      // The images arrive as data URLs; the part after the comma is the base64 of the file.
      (r.images ?? []).forEach((img, i) =>
        writeFileSync(join(out, `${name}-spot${i}.png`), Buffer.from(img.split(",")[1]!, "base64")),
      );
      if (r.frame)
        writeFileSync(
          join(out, `${name}-frame.png`),
          Buffer.from(r.frame.split(",")[1]!, "base64"),
        );
      console.log(
        `${r.outcome} ${r.plate} ${r.layout} ${r.condition} ${r.scale.toFixed(2)} ${r.font} got=${r.got} lines=${JSON.stringify(r.lines)}`,
      );
    }
  }
}

/**
 * The fields of the DevTools profile node declared for use here. `lineNumber` counts from 0, hence
 * the 1 added when it is printed.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function over the run, the 25 largest. */
function printProfile(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}) {
  // Samples name nodes by id only, so this finds the function behind each one.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    // A function reached by several call paths has a node for each; keying by name, file and line
    // adds them into one entry.
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    // Deltas are microseconds, so a sample 200 after the last adds 0.2 ms to the function running
    // on top.
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  // Covers every function sampled, not just the 25 printed, so the listed times can add up to
  // less.
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`\nmain thread, self time (total ${total.toFixed(0)} ms):`);
  for (const [k, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${ms.toFixed(0).padStart(7)} ms  ${k}`);
}
