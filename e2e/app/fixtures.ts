// The fixtures of the app's end-to-end tests: one estate server per worker (fresh data, the
// demo estate and a few extra people), and a page whose base URL is that server.
//
// Every page runs under the server's Content-Security-Policy, and a test fails on any violation
// of it, in the page or its workers.
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import { ensureAppBuilt, startEstate, type Person, type TestEstate } from "./estate_server.ts";

/** Chromium's console line for a blocked load or evaluation, and the page's own report of one. */
const CSP_LINE = /Content Security Policy|Content-Security-Policy/i;

const seen = new WeakMap<Page, string[]>();

/** The policy violations reported on the page so far; a test that causes one on purpose empties it. */
export function cspViolations(page: Page): string[] {
  return seen.get(page) ?? [];
}

export const test = base.extend<{ app: Page }, { estate: TestEstate }>({
  page: async ({ page }, use) => {
    const violations: string[] = [];
    seen.set(page, violations);
    const watch = (text: string): void => {
      if (CSP_LINE.test(text)) violations.push(text);
    };
    page.on("console", (m) => watch(m.text()));
    page.on("worker", (w) => w.on("console", (m) => watch(m.text())));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(
          `Content-Security-Policy violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
        );
      });
    });
    await use(page);
    expect(violations, "Content-Security-Policy violations").toEqual([]);
  },
  estate: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      ensureAppBuilt();
      const estate = await startEstate(workerInfo.workerIndex);
      await use(estate);
      await estate.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  app: async ({ page, estate }, use) => {
    await page.goto(estate.url);
    await use(page);
  },
});

export { expect };
export {
  checkScreen,
  expectLargeTargets,
  expectNoA11yProblems,
  expectNoHorizontalOverflow,
  expectNotCut,
  setSize,
  setTheme,
  settled,
  SIZES,
} from "./screen_checks.ts";

export type Role = keyof TestEstate["people"];

/** Signs in from the sign-in screen with a phone and a PIN or sign-in code. */
export async function signIn(page: Page, phone: string, secret: string): Promise<void> {
  await page.getByLabel("Phone number").fill(phone);
  await page.getByLabel("PIN or sign-in code").fill(secret);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Signs in as a demo person and waits for the estate's tabs. */
export async function signInAs(page: Page, estate: TestEstate, role: Role): Promise<Person> {
  const person = estate.people[role];
  await signIn(page, person.phone, person.pin);
  await expect(page.getByRole("tab", { name: "More" })).toBeVisible({ timeout: 20_000 });
  // The admin belongs to a second estate too, and the server does not promise an order.
  if (role === "admin") {
    await chooseEstate(page, estate.estateName);
    await expect(page.getByRole("tab", { name: "Map" })).toBeVisible({ timeout: 20_000 });
  }
  return person;
}

/** The labels of the navigation bar's tabs, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  return (await page.getByRole("tab").allTextContents()).map((t) => t.trim());
}

/** Waits until the service worker controls the page, so a reload works offline. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
  });
}

export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

/** Makes every sync request fail as if there were no connection, leaving sign-in working. */
export async function blockSync(page: Page): Promise<void> {
  await page.route("**/api/v1/sync/**", (route) => route.abort("internetdisconnected"));
}

export async function unblockSync(page: Page): Promise<void> {
  await page.unroute("**/api/v1/sync/**");
}

/** Opens the "More" tab. */
export async function openMore(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "More" }).click();
}

/** Works in the named estate from now on, and shows its first tab. */
export async function chooseEstate(page: Page, name: string): Promise<void> {
  await openMore(page);
  const more = page.getByRole("tabpanel", { name: "More" });
  await more.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  // A change of estate lands on the first tab by itself; choosing the current one does not.
  await page.getByRole("tab").first().click();
}
