// What each role downloads to work offline: a resident gets the shell and their own screens,
// never the gate's camera code or the text recogniser; a guard's phone saves the one engine
// build its browser runs and its data, shows how far that has got, and opens offline after.
import { expect, goOffline, signInAs, test, waitForOfflineShell } from "./fixtures.ts";

const READER = /\/vendor\/tesseract\/|zxing_reader/;

test("a resident's phone never fetches the camera scan's readers or the gate's code", async ({
  app,
  estate,
  context,
}) => {
  const fetched: string[] = [];
  context.on("request", (r) => fetched.push(new URL(r.url()).pathname));
  await signInAs(app, estate, "resident");
  await expect(app.getByRole("tab", { name: "My house" })).toBeVisible();
  await waitForOfflineShell(app);
  // The resident's own screens are kept for offline use.
  const kept = await app.evaluate(async () => {
    const m = (await (await fetch("/areas.json")).json()) as {
      areas: Record<string, { url: string }[]>;
    };
    const cache = await caches.open("tenvale-areas");
    const has = async (a: string) =>
      (await Promise.all(m.areas[a]!.map((f) => cache.match(f.url)))).every(Boolean);
    return { resident: await has("resident"), gate: await has("gate") };
  });
  expect(kept).toEqual({ resident: true, gate: false });
  expect(fetched.filter((p) => READER.test(p) || /gate_screen/.test(p))).toEqual([]);

  await goOffline(context);
  await app.reload();
  await expect(app.getByRole("tab", { name: "Visitors" })).toBeVisible({ timeout: 20_000 });
  await app.getByRole("tab", { name: "Visitors" }).click();
  await expect(
    app.getByRole("tabpanel", { name: "Visitors" }).getByRole("heading").first(),
  ).toBeVisible();
});

test("a guard's phone saves one engine build and its data, with progress, and serves them offline", async ({
  app,
  estate,
  context,
}) => {
  // Slowed down, so the progress line is there to be seen.
  await context.route(/\/vendor\/tesseract\/lang\//, async (route) => {
    await new Promise((r) => setTimeout(r, 1_500));
    await route.continue();
  });
  await signInAs(app, estate, "gateman");
  const line = app
    .getByRole("status")
    .filter({ hasText: "Saving the camera scan for offline use" });
  await expect(line).toBeVisible({ timeout: 20_000 });
  await expect(line).toBeHidden({ timeout: 60_000 });
  const kept = await app.evaluate(async () => {
    const names = await caches.keys();
    const reader = names.find((n) => n.startsWith("tenvale-reader-"));
    if (reader === undefined) return null;
    const cache = await caches.open(reader);
    return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  });
  expect(kept).not.toBeNull();
  const cores = kept!.filter((p) => p.includes("/core/"));
  expect(cores).toHaveLength(1);
  expect(kept).toContain("/vendor/tesseract/lang/eng.traineddata.gz");
  expect(kept).toContain("/vendor/tesseract/worker.min.js");
  await waitForOfflineShell(app);

  await goOffline(context);
  await app.reload();
  await expect(app.getByRole("tab", { name: "Gate" })).toBeVisible({ timeout: 20_000 });
  // With no network the service worker answers the engine's requests from what was kept.
  const offline = await app.evaluate(
    async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)),
    kept!,
  );
  expect(offline).toEqual(kept!.map(() => 200));
  await expect(line).toBeHidden();
});
