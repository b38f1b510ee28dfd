// The register screen in Chromium with the CPU slowed 4 times: from a keystroke in the search
// field to the updated list on screen, over the large estate. Page:
// app/test-pages/register_bench.html served by Vite. Run: npx tsx bench/register_browser.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
// For the type of `window.registerBench`, which the page installs.
import type {} from "../app/test-pages/register_bench_page.tsx";

/**
 * 30 keystrokes in all (8 + 6 + 7 + 3 + 6), each one a timed sample in every round.
 */
const SEARCHES = ["close 12", "okafor", "0803 41", "kja", "toyota"];
/**
 * Only printed beside the results; a slower run does not fail.
 */
const TARGET_MS = 50;

// A production build of the page: React's development build would measure its own checks.
const appRoot = join(import.meta.dirname, "..", "app");
const outDir = mkdtempSync(join(tmpdir(), "tenvale-register-bench-"));
// With `configFile` off, only the options given here apply. `define` pastes its value in as source
// code, so the stringify is what makes it a string literal.
await build({
  root: appRoot,
  configFile: false,
  logLevel: "warn",
  plugins: [react()],
  define: { __TENVALE_SERVER__: JSON.stringify("") },
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appRoot, "test-pages", "register_bench.html") } },
});
const server = await preview({
  root: appRoot,
  configFile: false,
  logLevel: "warn",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0 },
});
/**
 * Port 0 lets the system choose a free port, so the real one is known only once the server
 * listens. Node types the address as a string, an object or null, hence the check.
 */
const address = server.httpServer.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
const pages = {
  url: (name: string) => `http://127.0.0.1:${port}/test-pages/${name}`,
  // The server stops before the folder it serves is deleted.
  close: async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  },
};
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(pages.url("register_bench.html"));
  await page.locator("#status", { hasText: "ready" }).waitFor({ timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  // The slowdown stays on the page until the next call sets another rate.
  const run = async (rate: number): Promise<{ commit: number; shown: number }[]> => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const times: { commit: number; shown: number }[] = [];
    for (let round = 0; round < 3; round++) {
      for (const s of SEARCHES) {
        // Sends what the field holds after each letter: "kja" goes as "k", "kj", "kja".
        for (let i = 1; i <= s.length; i++) {
          const t = await page.evaluate((q) => window.registerBench!.type(q), s.slice(0, i));
          if (process.env.BENCH_VERBOSE) console.log(rate, JSON.stringify(s.slice(0, i)), t.shown.toFixed(1));
          times.push(t);
        }
        // Empties the field, untimed, so the next search's first letter does not start from the
        // last search's results.
        await page.evaluate((t) => window.registerBench!.type(t), "");
      }
    }
    // Three rounds of 30 give 90 samples in the order typed, and dropping the first 30 removes
    // exactly round one. This holds only while the rounds are equally long and the list is
    // unsorted.
    return times.slice(Math.floor(times.length / 3)); // the first round warms up
  };
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
    return { median: q(0.5), p95: q(0.95), max: s[s.length - 1]! };
  };
  // The unslowed run comes first, for comparison; the printed target applies to the second.
  for (const rate of [1, 4]) {
    const times = await run(rate);
    const c = stats(times.map((t) => t.commit));
    const s = stats(times.map((t) => t.shown));
    const f = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `CPU x${rate}: keystroke to list committed median ${f(c.median)}, p95 ${f(c.p95)}; to the next frame median ${f(s.median)}, p95 ${f(s.p95)}, max ${f(s.max)} (target under ${TARGET_MS} ms at x4)`,
    );
  }
} finally {
  await browser.close();
  await pages.close();
}
