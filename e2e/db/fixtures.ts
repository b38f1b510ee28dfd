// One Vite server per Playwright worker for the record store's test page, and a page that
// has loaded it.
import { test as base, expect, type Page } from "@playwright/test";
import { serveTestPages, type TestPages } from "../../app/test-pages/serve.ts";

export const test = base.extend<{ dbPage: Page }, { pages: TestPages }>({
  pages: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pages = await serveTestPages();
      await use(pages);
      await pages.close();
    },
    { scope: "worker" },
  ],
  dbPage: async ({ page, pages }, use) => {
    await page.goto(pages.url("db.html"));
    await expect(page.locator("#status")).toHaveText("ready");
    await use(page);
  },
});

export { expect };
