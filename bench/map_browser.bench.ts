// Map drawing benchmark in Chromium with the CPU slowed four times (a low-end phone): the large
// estate's 2,000 plots with their labels on the map view (page app/test-pages/map_bench.html,
// served by Vite). First full draw, frame times while panning and zooming, and the tap hit
// test against a bare point-in-polygon loop over the same rings.
// Run: npx tsx bench/map_browser.bench.ts
import { chromium } from "@playwright/test";
import { serveTestPages } from "../app/test-pages/serve.ts";
import type {} from "../app/test-pages/map_bench_page.ts";

const THROTTLE = 4;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;

const pages = await serveTestPages();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(pages.url("map_bench.html"));
  await page.locator("#status", { hasText: "ready" }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.exposeFunction("benchDrag", async () => {
    await page.evaluate(() => window.mapBench!.record());
    await page.mouse.move(300, 400);
    await page.mouse.down();
    for (let i = 1; i <= 60; i++) await page.mouse.move(300 - i * 4, 400 - i * 2);
    for (let i = 1; i <= 60; i++) await page.mouse.move(60 + i * 4, 280 + i * 2);
    await page.mouse.up();
  });
  const f = await page.evaluate(() => window.mapBench!.run());
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const phases = Object.entries(f.phases).map(([k, v]) => `${k} ${ms(v)}`);
  console.log(`first draw by step: ${phases.join(", ")}`);
  console.log(`Chromium, CPU slowed ${THROTTLE}x, ${f.plots} plots, ${f.labels} labels, 390x700 map`);
  console.log(`| measure | median | p95 |`);
  console.log(`| --- | --- | --- |`);
  console.log(`| first full draw (target under 1 s) | ${ms(f.firstDrawMs)} | |`);
  console.log(`| frame while panning (target p95 under 50 ms) | ${ms(quantile(f.panFrames, 0.5))} | ${ms(quantile(f.panFrames, 0.95))} |`);
  console.log(`| frame while zooming | ${ms(quantile(f.zoomFrames, 0.5))} | ${ms(quantile(f.zoomFrames, 0.95))} |`);
  console.log(`| floor: bare ring loop per tap | ${ms(quantile(f.bareMs, 0.5))} | ${ms(quantile(f.bareMs, 0.95))} |`);
  console.log(`| plotAt per tap | ${ms(quantile(f.plotAtMs, 0.5))} | ${ms(quantile(f.plotAtMs, 0.95))} |`);
} finally {
  await browser.close();
  await pages.close();
}
