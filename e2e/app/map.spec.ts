// The estate map against a real server: drawing plots by taps and by GPS, editing outlines,
// the boundary, roads and gates, splitting and merging, the offline imagery and colouring by
// payment. Chromium's faked geolocation feeds the GPS; the server's demo tiles are the imagery.
import { devices, type BrowserContext, type Page } from "@playwright/test";
import { GateApi } from "../fixtures-gate/gate_api.ts";
import {
  expect,
  goOffline,
  goOnline,
  openMore,
  signInAs,
  test,
  waitForOfflineShell,
} from "./fixtures.ts";

// The permission is granted beforehand so that no prompt holds up the GPS tests. The position is a
// starting value, which they replace before they read it.
test.use({ permissions: ["geolocation"], geolocation: { latitude: 9.06, longitude: 7.49 } });

const toastText = (page: Page) => page.locator(".tv-toast");

/** A plot number of this test alone (tests share their worker's server, and retries run). */
function plotNo(tag: string): string {
  // Worker 2 with the tag M and a clock ending in 12345 gives M212345. The clock part makes a
  // retry's number differ from the one its first run may have left on the server.
  return `${tag}${test.info().workerIndex}${Date.now() % 100000}`;
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Map" }).click();
  // The shapes are drawn on a canvas in Leaflet's overlay pane, so a visible canvas means the map
  // is up. It does not mean the plots are painted, so callers retry or poll where that matters.
  await expect(page.locator(".tv-map .leaflet-overlay-pane canvas").first()).toBeVisible();
}

/** A point of the map area, as fractions of its width and height. */
async function at(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  // The map of the page on top (a pushed map page covers the tab's).
  const box = (await page.locator(".tv-map").last().boundingBox())!;
  // The result is in page coordinates, fixed at the moment of the call: in a box at x 0, y 60 that
  // is 400 wide and 600 high, the fractions 0.5 and 0.25 give x 200, y 210.
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/**
 * Clicks through the mouse at a bare point, as shapes on a canvas are not elements a locator could
 * find. Whatever is on top at that point gets the tap.
 */
async function tap(page: Page, p: { x: number; y: number }): Promise<void> {
  await page.mouse.click(p.x, p.y);
}

/**
 * Measures the map anew for each tap. When a panel has shrunk the map, the same fractions land
 * elsewhere on the page, so tests that come back to one spot keep a point from at() instead.
 */
async function tapAt(page: Page, fx: number, fy: number): Promise<void> {
  await tap(page, await at(page, fx, fy));
}

async function drawTool(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Draw", exact: true }).click();
  // Only the start of the button's name is matched, so the tool's button may carry more text after
  // its title.
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
}

/** Drags a marker (a corner) by an offset in pixels. */
async function drag(page: Page, name: string, dx: number, dy: number): Promise<void> {
  // The corner's box is read once and the pointer starts from its centre. Negative offsets move
  // left and up.
  const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into two legs of four steps, so the map sees a run of move events like a
  // finger's and not a single jump.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/** The colour drawn on the outline canvas at a page point: "red", "green", "other" or "none". */
async function fillAt(page: Page, p: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(".tv-map .leaflet-overlay-pane canvas");
    if (!canvas) return "none";
    const r = canvas.getBoundingClientRect();
    // Turns a page position into the canvas's own pixels, which can be denser than those of the
    // page: on a canvas 824 pixels wide shown at 412, a point 100 from the left edge is pixel 200.
    const px = Math.round(((x - r.left) * canvas.width) / r.width);
    const py = Math.round(((y - r.top) * canvas.height) / r.height);
    const [red, green, , alpha] = canvas.getContext("2d")!.getImageData(px, py, 1, 1).data;
    // Alpha runs from 0 to 255. Below 60 there is next to no paint at this point, so its colour
    // says nothing.
    if (alpha! < 60) return "none";
    // Owing is drawn in red (#BF3A2B), paid up in green (#157A45); the gold boundary and the
    // pale roads are neither.
    if (red! > 2 * green!) return "red";
    // Owing has red 191 and green 58, and 191 is more than twice 58 (116). Paid up has red 21 and
    // green 122, and 122 is more than 42. The ratio also holds for a see-through fill, because
    // getImageData gives the colour apart from the alpha.
    if (green! > 2 * red!) return "green";
    return "other";
  }, p);
}

/** The card title, when a plot is selected. */
async function cardTitle(page: Page): Promise<string | null> {
  // allTextContents returns an empty list at once when no card is open. Reading the text through a
  // locator would wait for a card, which findPlot cannot afford at every tap.
  const [title] = await page.locator(".tv-map-bottom h2").allTextContents();
  return title ?? null;
}

/** A point on some plot near the middle of the map, found by tapping down the middle. */
async function findPlot(page: Page, fx = 0.5): Promise<{ x: number; y: number }> {
  // Goes down the map in steps of a hundredth of its height. The 60 ms after each tap give the
  // card time to appear, since cardTitle does not wait. The plot found stays selected, and callers
  // go straight on to its card.
  for (let fy = 0.3; fy <= 0.75; fy += 0.01) {
    const p = await at(page, fx, fy);
    await tap(page, p);
    await page.waitForTimeout(60);
    if ((await cardTitle(page)) !== null) return p;
  }
  throw new Error("no plot found down the middle of the map");
}

async function syncNow(page: Page): Promise<void> {
  // The button's name begins with the current sync state, so the pattern lists the states to find
  // it in any of them.
  await page.getByRole("button", { name: /^(Synced|Offline|Sync|\d+ to send|Syncing)/ }).first().click();
}

async function feedGps(context: BrowserContext, readings: [number, number, number][]) {
  // The pause lets each position reach the page as a reading of its own. Set back to back, several
  // could be merged into the last one.
  for (const [latitude, longitude, accuracy] of readings) {
    await context.setGeolocation({ latitude, longitude, accuracy });
    await new Promise((r) => setTimeout(r, 120));
  }
}

test("a plot drawn by taps is saved through the plot editor and reaches a second phone", async ({
  app,
  estate,
  browser,
}) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  // Above the estate, where there are no plots yet; page points, since the map area
  // shrinks under the drawing panel.
  const corners = [
    await at(app, 0.3, 0.12),
    await at(app, 0.45, 0.12),
    await at(app, 0.45, 0.22),
    await at(app, 0.3, 0.22),
  ];
  // Inside the rectangle of the four corners, which runs from 0.3 to 0.45 across and from 0.12 to
  // 0.22 down. It is used later to select the finished plot, on both phones.
  const inside = await at(app, 0.37, 0.17);
  const stray = await at(app, 0.6, 0.3);
  await drawTool(app, "Draw a plot");
  await expect(app.getByText("Tap each corner of the plot in turn.")).toBeVisible();
  await tap(app, corners[0]!);
  await tap(app, corners[1]!);
  // Two corners enclose no area, so the text must wait for the third.
  await expect(app.getByText(/ m² so far/)).toHaveCount(0);
  await tap(app, corners[2]!);
  await expect(app.getByText(/^About \d+ m² so far$/)).toBeVisible();
  // A stray tap, taken back.
  await tap(app, stray);
  await expect(app.getByRole("button", { name: "Corner 4", exact: true })).toBeVisible();
  await app.getByRole("button", { name: "Undo" }).click();
  await expect(app.getByRole("button", { name: "Corner 4", exact: true })).toHaveCount(0);
  await tap(app, corners[3]!);
  await app.getByRole("button", { name: "Next" }).click();

  await expect(app.getByText(/^Outline drawn: about \d+ m²/)).toBeVisible();
  const number = plotNo("M");
  await app.getByLabel("Plot number").fill(number);
  await app.getByRole("button", { name: "Save plot" }).click();
  await expect(app.getByRole("button", { name: "Draw", exact: true })).toBeVisible();
  // The tap is repeated together with the check, as a tap made before the new plot is on the map
  // selects nothing. The inner limit of one second keeps a miss short, so the next tap comes soon.
  await expect(async () => {
    await tap(app, inside);
    await expect(app.locator(".tv-map-bottom h2")).toHaveText(`Plot ${number}`, { timeout: 1000 });
  }).toPass();
  // The plot must have reached the server before the second phone signs in and fetches its data.
  await expect(app.getByRole("button", { name: "Synced" })).toBeVisible({ timeout: 20_000 });

  // A new context shares no storage with the first, so the plot can get there only by way of the
  // server.
  const other = await browser.newContext({ ...devices["Pixel 7"] });
  const second = await other.newPage();
  await second.goto(estate.url);
  await signInAs(second, estate, "admin");
  await openMap(second);
  await expect(async () => {
    // Reuses the page point measured on the first phone. That works as long as both maps have the
    // same size and open on the same view.
    await tap(second, inside);
    await expect(second.locator(".tv-map-bottom h2")).toHaveText(`Plot ${number}`, { timeout: 1000 });
  }).toPass();
  await other.close();
});

test("a plot drawn by walking its corners; a coarse fix is refused with its accuracy", async ({
  app,
  estate,
  context,
}) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  await drawTool(app, "Draw a plot");

  // The coarse position is set before the button is pressed, so that the first reading is not the
  // starting position.
  await context.setGeolocation({ latitude: 9.0616, longitude: 7.4894, accuracy: 40 });
  await app.getByRole("button", { name: "GPS corner" }).click();
  await expect(app.getByText("Reading the GPS.")).toBeVisible();
  // Even the best of these readings is good to 40 m only, so waiting for more of them does not
  // help and no corner may be added.
  await feedGps(context, [
    [9.0616, 7.4894, 40],
    [9.0616, 7.4894, 45],
    [9.0616, 7.4894, 42],
    [9.0616, 7.4894, 41],
    [9.0616, 7.4894, 44],
    [9.0616, 7.4894, 43],
  ]);
  await expect(toastText(app)).toContainText("GPS is only good to about 40 m here", {
    timeout: 20_000,
  });
  await expect(app.getByRole("button", { name: "Corner 1", exact: true })).toHaveCount(0);

  // Three corners of a right-angled triangle. 0.0003 degrees is about 33 m in both directions
  // here, so the area comes to some 550 m².
  const walk: [number, number][] = [
    [9.0616, 7.4894],
    [9.0616, 7.4897],
    [9.0619, 7.4897],
  ];
  for (const [i, [lat, lng]] of walk.entries()) {
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 4 });
    await app.getByRole("button", { name: "GPS corner" }).click();
    // The readings scatter by 0.000001 degrees, about 0.1 m, evenly round the corner. Their
    // accuracies of 4, 5, 4, 3, 4 and 4 average the 4 m that the message names.
    await feedGps(context, [
      [lat, lng, 4],
      [lat + 0.000001, lng, 5],
      [lat, lng + 0.000001, 4],
      [lat - 0.000001, lng, 3],
      [lat, lng - 0.000001, 4],
      [lat, lng, 4],
    ]);
    // The corner's number in the text tells this message from the one for the corner before, which
    // may still be showing.
    await expect(toastText(app)).toContainText(
      `Corner ${i + 1} added from GPS (good to about 4 m).`,
      { timeout: 20_000 },
    );
  }
  await expect(app.getByText(/^About \d+ m² so far$/)).toBeVisible();
  await app.getByRole("button", { name: "Next" }).click();
  await app.getByLabel("Plot number").fill(plotNo("G"));
  await app.getByRole("button", { name: "Save plot" }).click();
  await expect(app.getByRole("button", { name: "Draw", exact: true })).toBeVisible();

  // The GPS can be given up on while it waits.
  await drawTool(app, "Draw a plot");
  await app.getByRole("button", { name: "GPS corner" }).click();
  // The first Cancel gives up the reading and not the drawing: the GPS corner button is still
  // there afterwards and can be pressed again.
  await app.getByRole("button", { name: "Cancel" }).first().click();
  await expect(app.getByText("Reading the GPS.")).toHaveCount(0);
  await expect(app.getByRole("button", { name: "GPS corner" })).toBeEnabled();
});

test("a plot added in the register without an outline gets one drawn on the map", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "admin");
  const number = plotNo("R");
  await app.getByRole("tab", { name: "Register" }).click();
  await app.getByRole("button", { name: "Add plot" }).click();
  await app.getByLabel("Plot number").fill(number);
  await app.getByRole("button", { name: "Save plot" }).click();
  await app.getByLabel("Search plots, people, plates").fill(number);
  // The search narrows the list to this number, which plotNo made for this test, and the row opens
  // the plot's page.
  await app.getByTestId("plot-row").filter({ hasText: `Plot ${number}` }).first().click();
  await expect(app.getByText("Not drawn")).toBeVisible();

  await app.getByRole("button", { name: "Draw outline" }).click();
  await expect(app.getByText("Tap at least three corners to start the outline")).toBeVisible();
  for (const [fx, fy] of [
    [0.3, 0.1],
    [0.5, 0.1],
    [0.5, 0.2],
  ] as const)
    await tapAt(app, fx, fy);
  await expect(app.getByText("Drag a corner to move it.")).toBeVisible();
  // From three corners on, taps no longer add: the dots between corners do.
  await tapAt(app, 0.3, 0.2);
  await expect(app.getByRole("button", { name: "Corner 4", exact: true })).toHaveCount(0);
  // A dot sits on an edge between two corners and turns into a corner when pressed, so the
  // triangle becomes a four-cornered outline.
  await app.getByRole("button", { name: "Add a corner here" }).last().click();
  await expect(app.getByRole("button", { name: "Corner 4", exact: true })).toBeVisible();
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("heading", { name: new RegExp(`^Plot ${number}`) })).toBeVisible();
  // The area is there only because an outline now exists; before the drawing this page said "Not
  // drawn".
  await expect(app.getByText(/^\d+ m²$/)).toBeVisible();
  await expect(app.getByRole("button", { name: "Draw outline" })).toHaveCount(0);
});

test("a bow-tie is refused; an outline is edited by dragging a corner and adding one", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  await drawTool(app, "Draw a plot");
  // The order of the taps makes the bow-tie: the first edge runs down to the right and the third
  // down to the left, so they cross in the middle. The same four points taken round the edge would
  // make a plain rectangle.
  for (const [fx, fy] of [
    [0.3, 0.1],
    [0.5, 0.2],
    [0.5, 0.1],
    [0.3, 0.2],
  ] as const)
    await tapAt(app, fx, fy);
  await app.getByRole("button", { name: "Next" }).click();
  await expect(toastText(app)).toHaveText(
    "The outline crosses itself. Move the corners so the edges do not cross.",
  );
  // The refusal leaves the drawing open with its corners, so it has to be cancelled before a plot
  // can be selected.
  await expect(app.getByRole("button", { name: "Next" })).toBeVisible();
  await app.getByRole("button", { name: "Cancel" }).click();

  await findPlot(app);
  const title = (await cardTitle(app))!;
  const areaTag = app.locator(".tv-map-bottom").getByText(/^\d+ m²$/);
  const before = await areaTag.textContent();
  await app.getByRole("button", { name: "Edit outline" }).click();
  await expect(app.getByRole("button", { name: "Corner 4", exact: true })).toBeVisible();
  await drag(app, "Corner 1", -30, -30);
  await app.getByRole("button", { name: "Add a corner here" }).first().click();
  // Corner 5 appears only if the plot had four corners before, so this relies on findPlot landing
  // on a four-cornered one.
  await expect(app.getByRole("button", { name: "Corner 5", exact: true })).toBeVisible();
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.locator(".tv-map-bottom h2")).toHaveText(title);
  // The title stayed the same and the area changed, so the edit went to this plot's outline and
  // was not saved as a new plot.
  await expect(areaTag).not.toHaveText(before!);
});

test("the boundary is corrected, a road and a gate added", async ({ app, estate }) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  // A second sign-in straight to the server, apart from the page, used below to read what has
  // arrived there.
  const api = await GateApi.signIn(estate);

  await drawTool(app, "Correct the estate boundary");
  await expect(app.getByText("Drag the corners to match the wall.")).toBeVisible();
  await drag(app, "Corner 1", -25, -25);
  await app.getByRole("button", { name: "Save" }).click();
  await expect(toastText(app)).toHaveText("Boundary saved.");

  await drawTool(app, "Add a road");
  await tapAt(app, 0.1, 0.35);
  await app.getByRole("button", { name: "Save" }).click();
  await expect(toastText(app)).toHaveText("Tap at least two points along the road.");
  // The refused Save kept the first point, so this one tap completes the road.
  await tapAt(app, 0.7, 0.35);
  await app.getByRole("button", { name: "Save" }).click();
  await app.getByRole("dialog").getByLabel("Name").fill("Ring Road");
  await app.getByRole("dialog").getByRole("button", { name: "Save" }).click();

  await drawTool(app, "Add a gate");
  // A gate is a single point, so the tap itself brings up the name dialog, with no Save in between
  // as for a road.
  await tapAt(app, 0.5, 0.3);
  await app.getByRole("dialog").getByLabel("Name").fill("North gate");
  await app.getByRole("dialog").getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("button", { name: "Draw", exact: true })).toBeVisible();

  await app.getByRole("button", { name: "Draw", exact: true }).click();
  await expect(app.getByText("Roads and gates")).toBeVisible();
  await expect(app.getByRole("button", { name: "Remove Ring Road" })).toBeVisible();
  await expect(app.getByRole("button", { name: "Remove North gate" })).toBeVisible();
  await app.keyboard.press("Escape");

  await expect(app.getByRole("button", { name: "Synced" })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => {
      // Each feature becomes one string such as "road:Ring Road". The comparison asks that the two
      // new ones are among them, as the estate can have other roads and gates.
      const t = await api.tables();
      return (t["features"] ?? []).map((f) => `${String(f["kind"])}:${String(f["name"])}`).sort();
    })
    .toEqual(expect.arrayContaining(["gate:North gate", "road:Ring Road"]));
  // The moved boundary stays on the phone after syncing and after a reload.
  await app.reload();
  await openMap(app);
  await drawTool(app, "Correct the estate boundary");
  // The two corners are compared within one view, so the result does not hang on where the
  // reloaded map puts the estate on the page.
  const corner = (await app.getByRole("button", { name: "Corner 1", exact: true }).boundingBox())!;
  const second = (await app.getByRole("button", { name: "Corner 2", exact: true }).boundingBox())!;
  expect(corner.x).toBeLessThan(second.x);
});

test("split and merge online, and what they say offline", async ({ app, estate, context }) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  await findPlot(app);
  const title = (await cardTitle(app))!;

  // Splitting brings the plot into the middle of the map, close up.
  await app.getByRole("button", { name: "Split in two" }).click();
  // The map is still moving towards the plot. A point tapped before it stops would mark another
  // place on the ground.
  await app.waitForTimeout(500);
  const c = await at(app, 0.5, 0.5);
  // The cut runs straight down, from 150 pixels above the centre to 150 below. The halves then lie
  // left and right of it, which the taps 40 pixels to either side count on.
  await tap(app, { x: c.x, y: c.y - 150 });
  await app.getByRole("button", { name: "Cut" }).click();
  await expect(toastText(app)).toHaveText("Tap two points to mark the cut.");
  await tap(app, { x: c.x, y: c.y + 150 });

  await goOffline(context);
  await app.getByRole("button", { name: "Cut" }).click();
  await expect(toastText(app)).toHaveText(
    "Splitting a plot needs the internet. Try again when connected.",
  );
  // The failed attempt keeps both points of the cut, so the same button works once the phone is
  // online again.
  await expect(app.getByRole("button", { name: "Corner 2", exact: true })).toBeVisible();
  await goOnline(context);
  await app.getByRole("button", { name: "Cut" }).click();
  await expect(toastText(app)).toHaveText("Plot split in two.");

  // The two halves: one keeps the plot's number, the other is new. They reach the map with the
  // sync that follows the split, a moment after its message.
  let left = "";
  // Until the halves arrive, both taps hit the undivided plot and give the same title, so the pair
  // of taps is repeated until the titles differ.
  await expect(async () => {
    await tap(app, { x: c.x - 40, y: c.y });
    left = (await cardTitle(app))!;
    await tap(app, { x: c.x + 40, y: c.y });
    await expect(app.locator(".tv-map-bottom h2")).not.toHaveText(left, { timeout: 1000 });
  }).toPass();
  // The right half is still selected here. One of the two titles must be the old one, whichever
  // side kept the number.
  expect([left, await cardTitle(app)]).toContain(title);

  await tap(app, { x: c.x - 40, y: c.y });
  await app.getByRole("button", { name: "Merge with a neighbour" }).click();
  await expect(app.getByText("Tap the neighbouring plot to join it to this one.")).toBeVisible();
  // Tapping the plot itself does nothing.
  await tap(app, { x: c.x - 40, y: c.y });
  await expect(app.getByRole("dialog")).toHaveCount(0);

  await goOffline(context);
  await tap(app, { x: c.x + 40, y: c.y });
  await app.getByRole("dialog").getByRole("button", { name: "Merge" }).click();
  await expect(toastText(app)).toHaveText(
    "Merging plots needs the internet. Try again when connected.",
  );
  await goOnline(context);
  // The merge is still waiting for a neighbour after the offline refusal, so tapping it again is
  // enough to reopen the dialog.
  await tap(app, { x: c.x + 40, y: c.y });
  await expect(app.getByText(/ is joined into /)).toBeVisible();
  await app.getByRole("dialog").getByRole("button", { name: "Merge" }).click();
  await expect(toastText(app)).toHaveText("Plots merged.");
  // The merge started from the left half, so the right side must now answer with the left half's
  // title.
  await expect(async () => {
    await tap(app, { x: c.x + 40, y: c.y });
    await expect(app.locator(".tv-map-bottom h2")).toHaveText(left, { timeout: 1000 });
  }).toPass();

  // A cut that does not cross the plot is refused by the server, and nothing changes.
  await app.getByRole("button", { name: "Split in two" }).click();
  await app.waitForTimeout(500);
  const d = await at(app, 0.5, 0.5);
  // Both ends lie near the centre of the plot, 40 pixels apart, so the line stops short of its
  // edges and divides nothing.
  await tap(app, { x: d.x - 20, y: d.y });
  await tap(app, { x: d.x + 20, y: d.y });
  await app.getByRole("button", { name: "Cut" }).click();
  await expect(toastText(app)).toBeVisible();
  await expect(toastText(app)).not.toHaveText("Plot split in two.");
  await expect(app.getByRole("button", { name: "Cut" })).toBeVisible();
});

test("the estate imagery is saved for offline use and shown under the shapes offline", async ({
  app,
  estate,
  context,
}) => {
  await signInAs(app, estate, "admin");
  await openMore(app);
  await app.getByRole("button", { name: /^Save estate imagery for offline use/ }).click();
  const plan = app.getByText(/^[\d,]+ map tiles, roughly [\d.]+ MB\.$/);
  await expect(plan).toBeVisible();
  // Takes the number in front of the first space and drops the commas: "1,234 map tiles" gives
  // 1234. The finished download must name this same count.
  const count = Number((await plan.textContent())!.split(" ")[0]!.replace(/,/g, ""));
  await app.getByRole("button", { name: "Download now" }).click();
  await expect(
    app.getByText(new RegExp(`^Saved ${count} map tiles \\([\\d.]+ MB on this phone\\)`)),
  ).toBeVisible({ timeout: 45_000 });
  await app.keyboard.press("Escape");
  await expect(app.getByText(/Tenvale uses [\d.]+ MB of this phone's storage\./)).toBeVisible();

  // The reload below has no network, so the app's own files must be stored on the phone before the
  // signal goes.
  await waitForOfflineShell(app);
  await goOffline(context);
  await app.reload();
  await openMap(app);
  await expect
    .poll(() => app.locator(".tv-map img.leaflet-tile-loaded[src^='blob:']").count(), {
      timeout: 15_000,
    })
    .toBeGreaterThan(3);

  await openMore(app);
  await app.getByRole("button", { name: /^Save estate imagery for offline use/ }).click();
  // Offline, a second download can fetch nothing, yet it must end with the full count, because the
  // stored tiles are counted as saved.
  await app.getByRole("button", { name: "Download now" }).click();
  await expect(
    app.getByText(new RegExp(`^Saved ${count} map tiles \\([\\d.]+ MB on this phone\\)`)),
  ).toBeVisible({ timeout: 30_000 });
  await goOnline(context);
});

test("colouring by payment turns an owing plot green once its payment syncs", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  await app.getByRole("button", { name: "Colouring by build status. Tap for payment." }).click();
  await expect(
    app.getByRole("button", { name: "Colouring by payment. Tap for build status." }),
  ).toBeVisible();

  // The first plot drawn red down the middle of the estate, and its card.
  let spot: { x: number; y: number } | null = null;
  // Walks a grid row by row and reads the drawn colour without tapping, so no card opens on the
  // way. Both loops test spot, so the first red point ends the search.
  for (let fy = 0.3; fy <= 0.75 && spot === null; fy += 0.01) {
    for (let fx = 0.2; fx <= 0.8 && spot === null; fx += 0.04) {
      const p = await at(app, fx, fy);
      if ((await fillAt(app, p)) === "red") spot = p;
    }
  }
  expect(spot).not.toBeNull();
  await tap(app, spot!);
  await expect(app.locator(".tv-map-bottom").getByText("Owing")).toBeVisible();
  // The number is what stands between "Plot " and the first comma of the title, or its end if
  // there is none.
  const number = /^Plot ([^,]+)/.exec((await cardTitle(app))!)![1];
  await app.getByRole("button", { name: "Close" }).click();

  const api = await GateApi.signIn(estate);
  const tables = await api.tables();
  const plot = (tables["plots"] ?? []).find((p) => p["number"] === number)!;
  // A plot can have standings for its units too. An empty or missing unit_id marks the row for the
  // plot as a whole.
  const standing = (tables["standings"] ?? []).find(
    (s) => s["plot_id"] === plot.id && (s["unit_id"] ?? "") === "",
  )!;
  // Pays exactly what is owed, so nothing is left and the plot counts as paid up. The payment goes
  // to the server directly, and the phone learns of it only through the sync that follows.
  await api.upsert("payments", [
    {
      plot_id: plot.id,
      unit_id: null,
      amount_kobo: Number(standing["owed_kobo"]),
      method: "transfer",
      paid_on: new Date().toISOString().slice(0, 10),
      reference: "E2E-MAP",
    },
  ]);
  await syncNow(app);
  // Polls the same point of the page as before, which works because the map has not been moved
  // since.
  await expect.poll(() => fillAt(app, spot!), { timeout: 20_000 }).toBe("green");
  await tap(app, spot!);
  await expect(app.locator(".tv-map-bottom").getByText("Paid up")).toBeVisible();
});

test.describe("on a 360 px phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the map, its card, drawing panel and imagery sheet fit, light and dark", async ({
    app,
    estate,
  }) => {
    const fits = async () => {
      // The page's scroll width grows past the window's when something sticks out: an element
      // reaching to 372 on this 360 pixel phone would give 372 and fail.
      const [scroll, width] = await app.evaluate(() => [
        document.scrollingElement!.scrollWidth,
        window.innerWidth,
      ]);
      expect(scroll).toBeLessThanOrEqual(width);
    };
    await signInAs(app, estate, "admin");
    // The dark pass goes on in the same session, so the switch is pressed just once. Each pass has
    // to close what it opened, or the next would start behind a sheet.
    for (const dark of [false, true]) {
      if (dark) {
        await openMore(app);
        await app.getByRole("switch", { name: "Dark mode" }).click();
      }
      await openMap(app);
      await findPlot(app);
      await fits();
      await app.getByRole("button", { name: "Split in two" }).click();
      await fits();
      await app.getByRole("button", { name: "Cancel" }).click();
      await app.getByRole("button", { name: "Close" }).click();
      await drawTool(app, "Draw a plot");
      await expect(app.getByRole("button", { name: "GPS corner" })).toBeVisible();
      await fits();
      await app.getByRole("button", { name: "Cancel" }).click();
      await openMore(app);
      await app.getByRole("button", { name: /^Save estate imagery for offline use/ }).click();
      await expect(app.getByRole("button", { name: "Download now" })).toBeVisible();
      await fits();
      await app.keyboard.press("Escape");
    }
  });
});

test("a stored tile that does not decode is fetched again and stored whole", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "admin");
  await openMap(app);
  // Tiles have to be loaded before there is anything stored to spoil.
  await expect
    .poll(() => app.locator(".tv-map img.leaflet-tile-loaded[src^='blob:']").count())
    .toBeGreaterThan(3);
  // Every stored tile turned into garbage, as a disk error or an old bug might leave them.
  const spoilt = await app.evaluate(async () => {
    // Goes down through the nested folders and returns the number of files it overwrote, so the
    // test can tell that there was something to spoil.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<number> => {
      let n = 0;
      // The cast adds the values() iterator to the handle's type.
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const e of entries) {
        if (e.kind === "directory") n += await walk(e as FileSystemDirectoryHandle);
        else {
          const w = await (e as FileSystemFileHandle).createWritable();
          await w.write("not a picture");
          // A writable stream puts its content into the file when it is closed, so without this
          // the old tile would stay as it was.
          await w.close();
          n++;
        }
      }
      return n;
    };
    const root = await navigator.storage.getDirectory();
    // Without the create option a missing folder throws, so tiles kept elsewhere would fail the
    // test here and not pass unspoilt.
    const tiles = await (await root.getDirectoryHandle("support")).getDirectoryHandle("tiles");
    return walk(tiles);
  });
  expect(spoilt).toBeGreaterThan(3);
  // The reload drops the images already in memory, so the map must go back to the spoilt files.
  await app.reload();
  await openMap(app);
  await expect
    .poll(() => app.locator(".tv-map img.leaflet-tile-loaded[src^='blob:']").count())
    .toBeGreaterThan(3);
  // The tiles shown were written again from the server: PNG files, no garbage left.
  const kinds = await app.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const e of entries) {
        if (e.kind === "directory") await walk(e as FileSystemDirectoryHandle);
        else {
          const head = new Uint8Array(await (await (e as FileSystemFileHandle).getFile()).arrayBuffer());
          // A PNG file has the letters P and N (0x50, 0x4e) as its second and third bytes, while
          // "not a picture" has o and t there. An empty file has neither and counts as garbage
          // too.
          out.push(head[1] === 0x50 && head[2] === 0x4e ? "png" : "garbage");
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await (await root.getDirectoryHandle("support")).getDirectoryHandle("tiles"));
    return out;
  });
  // More than three, and not all: a tile that the map has not shown again may still hold the
  // spoilt text.
  expect(kinds.filter((k) => k === "png").length).toBeGreaterThan(3);
});
