// Record store benchmark in Chromium: the worker driver on OPFS, through
// app/test-pages/store_bench.html served by Vite. Run: npx tsx bench/store_browser.bench.ts
// A persistent profile, as on a phone: in an incognito context (Playwright's default) Chromium
// keeps OPFS in memory behind IPC, which makes every page read and write many times slower.
// Memory is the renderer processes' resident size (the page and its SQLite worker), sampled
// every 10 ms from outside during each applyPull.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { serveTestPages } from "../app/test-pages/serve.ts";
import type { StoreFigures } from "../app/test-pages/store_bench_core.ts";
import { formatFigures } from "../app/test-pages/store_bench_core.ts";
// For the type of `window.storeBench`, which the page installs.
import type {} from "../app/test-pages/store_bench_page.ts";

function descendantRenderers(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parent.set(pid, ppid);
    } catch {
      /* gone meanwhile */
    }
  }
  const isOurs = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!isOurs(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

function rssBytes(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      sum += Number(m?.[1] ?? 0) * 1024;
    } catch {
      /* gone */
    }
  }
  return sum;
}

const pages = await serveTestPages();
const profile = mkdtempSync(join(tmpdir(), "tenvale-bench-profile-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage();
  let renderers: number[] = [];
  let start = 0;
  let peak = 0;
  let timer: NodeJS.Timeout | null = null;
  await page.exposeFunction("benchMemoryStart", () => {
    renderers = descendantRenderers(process.pid);
    start = rssBytes(renderers);
    peak = start;
    timer = setInterval(() => (peak = Math.max(peak, rssBytes(renderers))), 10);
  });
  await page.exposeFunction("benchMemoryPeak", () => {
    if (timer !== null) clearInterval(timer);
    peak = Math.max(peak, rssBytes(renderers));
    return peak - start;
  });
  await page.exposeFunction("benchLog", (line: string) => console.log(line));
  await page.goto(pages.url("store_bench.html"));
  await page.locator("#status", { hasText: "ready" }).waitFor();
  const figures: StoreFigures = await page.evaluate(() => window.storeBench!.run());
  for (const line of formatFigures("Chromium, sqlite-wasm worker, OPFS SAH pool", figures)) {
    console.log(line);
  }
  console.log(`  target: at least 20,000 rows/s for applyPull`);
} finally {
  await browser.close();
  await pages.close();
  rmSync(profile, { recursive: true, force: true });
}
