import { defineConfig, devices } from "@playwright/test";

// Debian's Chromium, never a downloaded browser. Playwright passes --no-sandbox itself.
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const launchOptions = {
  executablePath,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
};

export default defineConfig({
  testDir: ".",
  outputDir: "out/results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    launchOptions,
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
  projects: [
    // The browser record store on its own: a small page that drives the SQLite worker.
    { name: "db", testDir: "db" },
    // The built app against a real estate server.
    { name: "app", testDir: "app" },
  ],
});
