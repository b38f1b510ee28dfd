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

const count = Number(process.argv[2] ?? 240);
const seed = Number(process.argv[3] ?? 20261220);
const debug = process.env.OCR_DEBUG === "1";

execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "copy-vendor.mjs")]);
const pages = await serveTestPages();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage();
  for (let attempt = 0; ; attempt++) {
    await page.goto(pages.url("ocr.html"));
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
  const results: CaseResult[] = await page.evaluate((o) => window.ocrBench.run(o), {
    count,
    seed,
    debug,
  });
  report(results);
} finally {
  await browser.close();
  await pages.close();
}

function pct(n: number, of: number): string {
  return `${((100 * n) / of).toFixed(1)}%`;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

function report(results: CaseResult[]): void {
  const n = results.length;
  const right = results.filter((r) => r.outcome === "right").length;
  const wrong = results.filter((r) => r.outcome === "wrong").length;
  const ms = results.map((r) => r.ms);
  console.log(`plates: ${n}`);
  console.log(`read right: ${right} (${pct(right, n)}), target 95%`);
  console.log(`identified wrongly: ${wrong} (${pct(wrong, n)})`);
  const engine = results.map((r) => r.engineMs);
  console.log(
    `frame time median ${quantile(ms, 0.5).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms, target median < 250 ms`,
  );
  console.log(
    `floor, inside the recognizer: median ${quantile(engine, 0.5).toFixed(1)} ms, p95 ${quantile(engine, 0.95).toFixed(1)} ms`,
  );
  for (const [label, pick] of [
    ["one line", (r: CaseResult) => !r.twoLines],
    ["two lines", (r: CaseResult) => r.twoLines],
  ] as const) {
    const sub = results.filter(pick);
    console.log(
      `  ${label}: ${pct(sub.filter((r) => r.outcome === "right").length, sub.length)} of ${sub.length}`,
    );
  }
  const fonts = [...new Set(results.map((r) => r.font))];
  for (const f of fonts) {
    const sub = results.filter((r) => r.font === f);
    console.log(`  ${f}: ${pct(sub.filter((r) => r.outcome === "right").length, sub.length)}`);
  }
  if (debug) {
    const out = join(import.meta.dirname, "out", "ocr");
    mkdirSync(out, { recursive: true });
    for (const r of results.filter((x) => x.outcome !== "right")) {
      if (r.image)
        writeFileSync(join(out, `${r.plate}.png`), Buffer.from(r.image.split(",")[1]!, "base64"));
      if (r.frame)
        writeFileSync(
          join(out, `${r.plate}-frame.png`),
          Buffer.from(r.frame.split(",")[1]!, "base64"),
        );
      console.log(
        `${r.outcome} ${r.plate} ${r.twoLines ? "2" : "1"} ${r.font} got=${r.got} lines=${JSON.stringify(r.lines)}`,
      );
    }
  }
}
