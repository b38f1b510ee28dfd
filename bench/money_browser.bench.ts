// The money desk in Chromium with the CPU slowed 4 times, over the large estate held in the
// phone's real store: from showing the Money tab to its first arrears rows, and from tapping
// "Save and show receipt" to the receipt sheet. Page: app/test-pages/money_bench.html in a
// production build. The estate is put into the store as one full pull (no server).
// Run: npx tsx bench/money_browser.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import type {} from "../app/test-pages/money_bench_page.tsx";

const ROUNDS = 12;
const TARGETS = { rows: 300, receipt: 150 };
const SETTLE_MS = 2500;

const appRoot = join(import.meta.dirname, "..", "app");
const outDir = mkdtempSync(join(tmpdir(), "tenvale-money-bench-"));
await build({
  root: appRoot,
  configFile: false,
  logLevel: "warn",
  plugins: [react()],
  define: { __TENVALE_SERVER__: JSON.stringify("") },
  worker: { format: "es" },
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(appRoot, "test-pages", "money_bench.html") },
  },
});
const server = await preview({
  root: appRoot,
  configFile: false,
  logLevel: "warn",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0 },
});
const address = server.httpServer.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
// A persistent profile, as on a phone: in an incognito context Chromium keeps OPFS in memory.
const profile = mkdtempSync(join(tmpdir(), "tenvale-money-profile-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  viewport: { width: 390, height: 844 },
});
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1]! };
};
const f = (x: number) => `${x.toFixed(1)} ms`;
try {
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`http://127.0.0.1:${port}/test-pages/money_bench.html`);
  await page.locator("#status", { hasText: /ready|failed/ }).waitFor({ timeout: 180_000 });
  const state = await page.locator("#status").textContent();
  if (state !== "ready") throw new Error(state ?? "no status");
  const plots = await page.evaluate(() => window.moneyBench!.owingPlots());
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const open: { rows: number; shown: number }[] = [];
    const save: { rows: number; shown: number }[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      // Each step starts on a settled phone: the store's reload after the last save done.
      await page.waitForTimeout(SETTLE_MS);
      const o = await page.evaluate(() => window.moneyBench!.openMoney());
      await page.evaluate(() => window.moneyBench!.closeMoney());
      const plot = plots[(rate * 31 + i) % plots.length]!;
      await page.waitForTimeout(SETTLE_MS);
      const r = await page.evaluate(
        ([p, n]) => window.moneyBench!.saveReceipt(p!, n!),
        [plot, `${1000 + i}`],
      );
      if (i >= 2) {
        // The first two warm up.
        open.push(o);
        save.push(r);
      }
    }
    const line = (what: string, xs: { rows: number; shown: number }[], target: number) => {
      const a = stats(xs.map((x) => x.rows));
      const b = stats(xs.map((x) => x.shown));
      return `${what}: in the page median ${f(a.median)}, p95 ${f(a.p95)}; on screen median ${f(b.median)}, p95 ${f(b.p95)}, max ${f(b.max)} (target under ${target} ms at x4)`;
    };
    console.log(`CPU x${rate}: ${line("Money tab to first rows", open, TARGETS.rows)}`);
    console.log(
      `CPU x${rate}: ${line("Save and show receipt to the receipt", save, TARGETS.receipt)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
