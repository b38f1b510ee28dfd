// The office's tabs on the large estate, at 4x CPU: the time from a tap on a tab to the first
// frame painted with it shown, and the longest main-thread task meanwhile, for a tab built
// hidden in the background and never shown before (its lists are laid out then), and for the
// same tab shown again.
//
//   npx tsx bench/office_tabs.bench.ts          (RUNS=n rounds of the tabs)
//
// Set-up as bench/slow_phone_data.bench.ts: the large estate on a server of its own, the
// office's first sync, then the app opened again offline and left until every tab is built.
import type { Browser, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { firstSync, offlineOpen, startLargeEstate, traced } from "./slow_phone_data.bench.ts";

const TABS = ["Register", "Money", "Map"] as const;

async function tabOpen(
  browser: Browser,
  page: Page,
  label: string,
): Promise<{ ms: number; task: number }> {
  const { value: ms, busy } = await traced(browser, page, () =>
    page.evaluate(async (label) => {
      const tab = [
        ...document.querySelectorAll<HTMLElement>(
          '[role="tablist"][aria-label="Tabs"] [role="tab"]',
        ),
      ].find((t) => t.textContent?.trim() === label)!;
      const panel = document.getElementById(tab.getAttribute("aria-controls")!)!;
      const t0 = performance.now();
      tab.click();
      // The first frame with the panel shown, painted: a task queued from that frame's callback
      // runs once it is handed on.
      for (;;) {
        const shown = await new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            panel.hidden ? resolve(false) : setTimeout(() => resolve(true), 0),
          ),
        );
        if (shown) break;
      }
      return performance.now() - t0;
    }, label),
  );
  return { ms, task: busy.longestTaskMs };
}

async function main(): Promise<void> {
  const estate = await startLargeEstate();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const runs = Number(process.env.RUNS ?? 1);
    console.log("| tab | first showing: painted, longest task | again: painted, longest task |");
    console.log("| --- | --- | --- |");
    for (let r = 0; r < runs; r++) {
      const fast = await firstSync(browser, estate, estate.office, { link: null });
      const open = await offlineOpen(browser, fast.context, fast.page, estate.url);
      const page = open.page;
      await page.waitForTimeout(1_000);
      const first = new Map<string, { ms: number; task: number }>();
      for (const t of TABS) {
        first.set(t, await tabOpen(browser, page, t));
        await page.waitForTimeout(1_000);
      }
      for (const t of TABS) {
        const again = await tabOpen(browser, page, t);
        await page.waitForTimeout(1_000);
        const f = first.get(t)!;
        const s = (x: { ms: number; task: number }) =>
          `${x.ms.toFixed(0)} ms, ${x.task.toFixed(0)} ms`;
        console.log(`| ${t} | ${s(f)} | ${s(again)} |`);
      }
      await fast.context.close();
    }
  } finally {
    await browser.close();
    await estate.close();
  }
}

await main();
