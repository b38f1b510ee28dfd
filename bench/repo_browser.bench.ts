// Repository and snapshot benchmark in Chromium: the worker driver on OPFS, through
// app/test-pages/repo_bench.html served by Vite. Run: npx tsx bench/repo_browser.bench.ts
// A persistent profile, as on a phone: in an incognito context Chromium keeps OPFS in memory
// behind IPC, which makes every read and write many times slower.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { serveTestPages } from "../app/test-pages/serve.ts";
import { formatRepoFigures, type RepoFigures } from "../app/test-pages/repo_bench_core.ts";
// For the type of `window.repoBench`, which the page installs.
import type {} from "../app/test-pages/repo_bench_page.ts";

const pages = await serveTestPages();
const profile = mkdtempSync(join(tmpdir(), "tenvale-bench-profile-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage();
  await page.exposeFunction("benchLog", (line: string) => console.log(line));
  await page.goto(pages.url("repo_bench.html"));
  await page.locator("#status", { hasText: "ready" }).waitFor();
  const figures: RepoFigures = await page.evaluate(() => window.repoBench!.run());
  const label = "Chromium, sqlite-wasm worker, OPFS SAH pool";
  for (const line of formatRepoFigures(label, figures)) console.log(line);
} finally {
  await browser.close();
  await pages.close();
  rmSync(profile, { recursive: true, force: true });
}
