// The register against a real estate server: plots with streets made on the spot, units,
// people and cars added and edited on the phone (offline too), the gate sticker read back by
// the gate camera, plot photos shrunk and queued on the phone, and the rules a removal or a
// duplicate must pass.
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import { GateApi, type Row } from "../fixtures-gate/gate_api.ts";
import { fakeCameraArgs } from "../fixtures-gate/camera_files.ts";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { blockSync, expect, openMore, signInAs, test, unblockSync } from "./fixtures.ts";

/**
 * Each test drives the app as a user would and then compares the outcome with the server's own
 * tables, or with what a second browser context, standing in for another phone, shows. The helpers
 * share the page's position: most start from the register list or from an open plot, so their
 * order in a test matters. Rows are picked from the demo estate by condition, or made with numbers
 * and plates built from the clock and the worker index. Lost connection is played either by
 * blockSync or by aborting API requests. Generated pictures and videos go under OUT.
 */
const OUT = join(import.meta.dirname, "..", "out", "register");

async function openRegister(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Register" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
}

/** Waits until the sync chip shows nothing waiting. */
async function synced(page: Page): Promise<void> {
  // More than one app bar can be in the document, so the last visible one is used. Its last button
  // is pressed, then any button in that bar whose name starts with the word "Synced" ends the
  // wait. Tests call this before reading server tables, since a saved form alone does not show
  // that the server has the change.
  const bar = page.locator(".tv-appbar").filter({ visible: true }).last();
  await bar.getByRole("button").last().click();
  await expect(bar.getByRole("button", { name: /^Synced\b/ })).toBeVisible({ timeout: 20_000 });
}

/** From a plot's page back to the register, once any sheet over it has closed. */
async function backToRegister(page: Page): Promise<void> {
  await expect(page.locator(".tv-sheet")).toHaveCount(0);
  await page.waitForTimeout(300); // the sheet's own step back in history lands first
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
}

/** A unique plot number for this test, so tests sharing a server do not collide. */
function plotNo(tag: string): string {
  // The worker index is followed by the clock in milliseconds modulo 100000. With tag "N", worker
  // 2 and a clock ending in 78901 the result is "N278901". The time part comes round again every
  // 100 seconds, so the tag letter also helps keep tests apart.
  return `${tag}${test.info().workerIndex}${Date.now() % 100000}`;
}

/**
 * Starts on the register list and ends there, with the new plot saved on the phone but not
 * necessarily sent. Without a street the street choice is left untouched.
 */
async function addPlot(page: Page, number: string, street?: string): Promise<void> {
  await page.getByRole("button", { name: "Add plot" }).click();
  await expect(page.getByRole("heading", { name: "New plot" })).toBeVisible();
  await page.getByLabel("Plot number").fill(number);
  if (street !== undefined) {
    // Role names match as case-insensitive substrings unless exact is set. "New" would otherwise
    // fit any button with those letters in its name, and "Add" below would fit "Add plot" as well.
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("dialog").getByLabel("Street or block").fill(street);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // The pressed state shows that the new street is also the selected one, so saving now stores
    // it with the plot.
    await expect(page.getByRole("button", { name: street, pressed: true })).toBeVisible();
  }
  await page.getByRole("button", { name: "Save plot" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
}

/**
 * Starts on the register list. The number goes into the heading pattern as it stands, so it must
 * not hold characters with a meaning in regular expressions. The pattern is tied to the start
 * only, which lets the heading carry more text after the number.
 */
async function openPlotRow(page: Page, number: string): Promise<void> {
  await page.getByLabel("Search plots, people, plates").fill(number);
  await page.getByTestId("plot-row").filter({ hasText: `Plot ${number}` }).first().click();
  await expect(page.getByRole("heading", { name: new RegExp(`^Plot ${number}`) })).toBeVisible();
}

/**
 * Needs a plot's page open. With no label the form's own default stands, which the tests see as
 * "Main house". The disappearing Save button is the sign of success: when the form refuses the
 * unit it stays open, and this helper rejects after the wait runs out.
 */
async function addUnit(page: Page, label?: string): Promise<void> {
  await page.getByRole("button", { name: "Add unit" }).click();
  if (label !== undefined) await page.getByLabel("Label").fill(label);
  await page.getByRole("button", { name: "Save unit" }).click();
  await expect(page.getByRole("button", { name: "Save unit" })).toHaveCount(0);
}

/**
 * Returns straight after pressing Save without waiting for a result, so it serves both accepted
 * and refused plates. The caller has to check for the tile or the message it expects.
 */
async function addCar(page: Page, plate: string, make = "Toyota Camry"): Promise<void> {
  await page.getByRole("button", { name: "Add vehicle" }).first().click();
  await page.getByLabel("Plate number").fill(plate);
  await page.getByLabel("Make and model").fill(make);
  await page.getByRole("button", { name: "Save", exact: true }).click();
}

test("a new plot with a street made on the spot reaches the server with its street", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "admin");
  await openRegister(app);
  const number = plotNo("N");
  const street = `Iroko Close ${test.info().workerIndex}`;
  await addPlot(app, number, street);
  // The plot exists only on the phone until this finishes, so the tables must be read after it.
  await synced(app);
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  const plot = t["plots"]!.find((p) => p["number"] === number);
  expect(plot).toBeDefined();
  const st = t["streets"]!.find((s) => s.id === plot!["street_id"]);
  expect(st?.["name"]).toBe(street);
  // Only the number and street were filled in, so these are the values a plot gets for everything
  // left alone.
  expect(plot).toMatchObject({ status: "open", house_type: "", has_bq: false, owner_id: null });
});

/** A plot of the demo estate with a unit whose standing is `state`, and that unit. */
async function houseWith(api: GateApi, state: string): Promise<{ plot: Row; unit: Row }> {
  const t = await api.tables();
  // Maps each unit to its state. A unit without a standings row counts as "clear", so asking for
  // "clear" can return a unit that has no row at all. The first unit that fits is taken, and a
  // missing state throws here with a clear message instead of failing later on an undefined row.
  const standing = new Map(t["standings"]!.map((s) => [s["unit_id"], s["state"]]));
  const unit = t["units"]!.find((u) => (standing.get(u.id) ?? "clear") === state);
  if (unit === undefined) throw new Error(`no ${state} unit in the demo estate`);
  const plot = t["plots"]!.find((p) => p.id === unit["plot_id"])!;
  return { plot, unit };
}

/** A plate no other test uses: AAA-000AA with the worker and the time in it. */
function freshPlate(): string {
  // Three digits come from the clock in milliseconds, moved by 7919 for each worker, and the
  // letters come from the clock in seconds. For worker 0 at 1700000000123 the digits are 123, and
  // 1700000000 leaves 11 when divided by 23, so the letters sit at 16, 21, 3 and 8: KTY-123DJ.
  const n = String((Date.now() + test.info().workerIndex * 7919) % 1000).padStart(3, "0");
  // Twenty-three letters, with I, O and Q left out. The four positions are 5, 10, 15 and 20 steps
  // on from the same start, so within one second they give four different letters.
  const letters = "ABCDEFGHJKLMNPRSTUVWXYZ";
  const l = (i: number) => letters[(Math.floor(Date.now() / 1000) + i * 5 + test.info().workerIndex) % letters.length];
  return `K${l(1)}${l(2)}-${n}${l(3)}${l(4)}`;
}

/** A y4m for the fake camera of an image of the sticker sheet (its QR code, cut out). */
async function videoOfScreenshot(browser: Browser, png: Buffer, name: string): Promise<string> {
  mkdirSync(OUT, { recursive: true });
  // With a scale factor of 1 the screenshot is exactly 720 by 1280 pixels, and that becomes the
  // video's frame size. Both sides are even, which suits the halved colour planes of yuv420p used
  // below.
  const page = await browser.newPage({ viewport: { width: 720, height: 1280 }, deviceScaleFactor: 1, isMobile: false });
  await page.setContent(
    `<body style="margin:0;background:#333;display:flex;align-items:center;justify-content:center;height:1280px">
      <img src="data:image/png;base64,${png.toString("base64")}" width="440" /></body>`,
  );
  const still = join(OUT, `${name}.png`);
  await page.screenshot({ path: still });
  await page.close();
  const y4m = join(OUT, `${name}.y4m`);
  // Repeats the still at 10 frames a second for 3 seconds, giving 30 identical frames. The -y flag
  // overwrites a file left by an earlier run; names carry the worker index so that parallel
  // workers do not write the same file. Needs ffmpeg on the path, and throws if it fails.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-loop", "1", "-framerate", "10", "-i", still, "-t", "3", "-pix_fmt", "yuv420p", y4m]);
  return y4m;
}

test("a car added offline at the gate phone is known there at once; its synced sticker reads at the gate camera", async ({
  app,
  estate,
  browser,
}) => {
  const api = await GateApi.signIn(estate);
  // An owing house is chosen so that the verdict checked later has to come from the house's
  // standing, joined to a car that only this phone knows about.
  const { plot } = await houseWith(api, "owing");
  const plate = freshPlate();
  await signInAs(app, estate, "admin");
  // Blocked after sign-in, so the phone already has the estate's data but nothing it saves from
  // here on reaches the server until unblockSync.
  await blockSync(app);
  await openRegister(app);
  await openPlotRow(app, String(plot["number"]));
  // Typed in lower case with a space for the dash, for instance "kty 123dj" for KTY-123DJ. The
  // tile is then looked up by the proper form, which proves that the app tidies the plate before
  // keeping it.
  await addCar(app, plate.toLowerCase().replace("-", " "));
  const tile = app.getByTestId("vehicle-tile").filter({ hasText: plate });
  await expect(tile.getByText("Pending sync")).toBeVisible();
  await tile.getByRole("button", { name: `Gate sticker for ${plate}` }).click();
  await expect(app.getByText("The sticker code is issued by the server. Sync once and it will appear here.")).toBeVisible();
  await app.keyboard.press("Escape");
  await app.goBack();

  // The gate tab of the same phone, still offline.
  await app.getByRole("tab", { name: "Gate" }).click();
  await app.getByRole("button", { name: "Type plate" }).click();
  await app.getByRole("textbox", { name: "Plate", exact: true }).fill(plate);
  await app.getByRole("button", { name: "Check" }).click();
  await expect(app.getByTestId("verdict").getByRole("heading", { name: "OWING" })).toBeVisible();
  await app.goBack();

  await unblockSync(app);
  await synced(app);
  await openRegister(app);
  await app.getByRole("tab", { name: /^Vehicles/ }).click();
  await app.getByLabel("Search plots, people, plates").fill(plate);
  const row = app.getByTestId("vehicle-tile").filter({ hasText: plate });
  // The list may show the car before its new state has come through, so this waits for the pending
  // mark to go. The sticker needs a code that only the server issues.
  await expect(row.getByText("Pending sync")).toHaveCount(0, { timeout: 20_000 });
  await row.getByRole("button", { name: `Gate sticker for ${plate}` }).click();
  const qr = app.getByTestId("sticker-qr").first();
  await expect(qr).toBeVisible({ timeout: 20_000 });
  await expect(app.getByText("Show this to the gate camera, or ask the office for a printed sticker.")).toBeVisible();

  // Printing lays the sticker out alone on the page, about 8 cm square.
  await app.emulateMedia({ media: "print" });
  const printed = app.locator(".rg-print-sticker svg");
  await expect(printed).toBeVisible();
  const box = (await printed.boundingBox())!;
  // CSS counts 96 pixels to an inch of 25.4 mm, so 80 mm is 80 / 25.4 × 96 = 302.36, rounded to
  // 302. Both sides are rounded because the measured box can be a fraction of a pixel off.
  expect(Math.round(box.width)).toBe(Math.round((80 / 25.4) * 96));
  await expect(app.getByRole("heading", { name: "Gate sticker" })).toBeHidden();
  // Has to be undone before going on, because the print layout hides the rest of the page, and the
  // Share button must be reachable next.
  await app.emulateMedia({ media: "screen" });

  // "Share" falls back to a download of the PNG where the phone cannot share files.
  const download = app.waitForEvent("download");
  await app.getByRole("button", { name: "Share" }).click();
  expect((await download).suggestedFilename()).toBe(`sticker-${plate}.png`);

  // The picture of the sticker on the admin's screen becomes the gate camera's input, so this
  // covers the whole way from the drawn code to the reading of it.
  const shot = await app.locator(".rg-sticker-box").screenshot();
  const file = await videoOfScreenshot(browser, shot, `sticker-${test.info().workerIndex}`);
  // The fake camera file is a launch argument, so it cannot be given to the browser the test
  // already runs in. A separate one is started, and the finally block must close it since no
  // fixture owns it.
  const gateBrowser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", ...fakeCameraArgs(file)],
  });
  try {
    const context = await gateBrowser.newContext({ ...devices["Pixel 7"], permissions: ["camera"] });
    const page = await context.newPage();
    await page.goto(estate.url);
    await signInAs(page, estate, "gateman");
    await page.getByRole("button", { name: "Scan plate or sticker" }).click();
    await expect(page.getByTestId("verdict")).toBeVisible({ timeout: 30_000 });
    // This text tells a sticker reading from a plate reading; the verdict alone would not show
    // which of the two the camera used.
    await expect(page.getByText("Read from the windscreen sticker")).toBeVisible();
    await expect(page.getByTestId("verdict-plate")).toHaveText(plate);
  } finally {
    await gateBrowser.close();
  }
});

test("removal and duplicates follow the register's rules", async ({ app, estate }) => {
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  // One plot with a posted payment serves both the refused removal and the duplicate number. The
  // car, its unit and its plot are followed by id so that the refusal further down can be checked
  // against the right house.
  const paidPlot = t["plots"]!.find((p) => t["payments"]!.some((m) => m["plot_id"] === p.id && m["status"] === "posted"))!;
  const car = t["vehicles"]![0]!;
  const carUnit = t["units"]!.find((u) => u.id === car["unit_id"])!;
  const carPlot = t["plots"]!.find((p) => p.id === carUnit["plot_id"])!;
  await signInAs(app, estate, "admin");
  await openRegister(app);

  // A plot with payments stays.
  await openPlotRow(app, String(paidPlot["number"]));
  await app.getByRole("button", { name: "Edit details" }).click();
  await app.getByRole("button", { name: "Remove this plot" }).click();
  await expect(
    app.getByText("This plot has charges or payments. Waive or void them first, or change its status."),
  ).toBeVisible();
  // Its number in another case is taken.
  await app.goBack();
  // "Add plot" is on the register list, so the test goes back past both the edit form and the
  // plot's page.
  await app.goBack();
  await app.getByRole("button", { name: "Add plot" }).click();
  // A number with letters is retyped in lower case, "12A" as "12a". A number of digits alone has
  // no case to change, so it gets spaces around it instead, "14" as " 14 ". Either way the form
  // must see the same plot, and the message shows the trimmed upper-case form.
  const taken = String(paidPlot["number"]).toLowerCase() === String(paidPlot["number"]) ? ` ${paidPlot["number"]} ` : String(paidPlot["number"]).toLowerCase();
  await app.getByLabel("Plot number").fill(taken);
  await app.getByRole("button", { name: "Save plot" }).click();
  await expect(app.getByText(`There is already a plot numbered ${taken.trim().toUpperCase()}.`)).toBeVisible();
  await app.goBack();

  // An empty plot goes, with its unit and car.
  const number = plotNo("E");
  await addPlot(app, number);
  await openPlotRow(app, number);
  await addUnit(app);
  await expect(app.getByRole("heading", { name: "Main house", level: 3 })).toBeVisible();
  // Two units cannot share a label.
  await addUnit(app, "main house").catch(() => undefined);
  await expect(app.getByText(/already has a unit labelled Main house/)).toBeVisible();
  await app.keyboard.press("Escape");
  // A plate on another house is refused, naming the house.
  await addCar(app, String(car["plate"]));
  const house = `Plot ${carPlot["number"]}`;
  await expect(app.getByText(new RegExp(`is already registered to ${house}`))).toBeVisible();
  await app.keyboard.press("Escape");
  const plate = freshPlate();
  await addCar(app, plate);
  await expect(app.getByTestId("vehicle-tile").filter({ hasText: plate })).toBeVisible();
  await app.getByRole("button", { name: "Edit details" }).click();
  await app.getByRole("button", { name: "Remove this plot" }).click();
  // Exact, because "Remove" is also part of "Remove this plot". This second press is the
  // confirmation.
  await app.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Register" })).toBeVisible();
  await synced(app);
  const after = await api.tables();
  expect(after["plots"]!.some((p) => p["number"] === number)).toBe(false);
  expect(after["vehicles"]!.some((v) => v["plate"] === plate)).toBe(false);
  // The refused removal is checked on the server too, so a plot that only seemed to stay on the
  // phone would be caught.
  expect(after["plots"]!.some((p) => p.id === paidPlot.id)).toBe(true);
});

/**
 * A 4000 by 3000 camera JPEG whose orientation tag says "turn a quarter right", with a
 * camera serial in a comment block: what a phone's camera hands the picker.
 */
function cameraJpeg(name: string): string {
  mkdirSync(OUT, { recursive: true });
  const raw = join(OUT, `${name}-raw.jpg`);
  // Draws one frame of ffmpeg's test pattern at full camera size. The raw file has neither of the
  // two extra blocks yet; they are spliced in below.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=4000x3000", "-frames:v", "1", "-q:v", "3", raw]);
  const jpeg = readFileSync(raw);
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, // little-endian TIFF, IFD at 8
    0x01, 0x00, // one entry
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // Six bytes of header and 26 of TIFF make 32. A JPEG block's length field counts its own two
  // bytes but not the marker, so 34 is written, high byte first, as 0x00 0x22. The comment block
  // follows the same rule: 20 characters give 22.
  const exifBody = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (exifBody.length + 2) >> 8, (exifBody.length + 2) & 0xff]), exifBody]);
  const comment = Buffer.from("CAMERA-SERIAL-SN4471", "latin1");
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]), comment]);
  const out = join(OUT, `${name}.jpg`);
  // The first two bytes are the JPEG start marker and must stay in front. Both blocks go directly
  // after it, ahead of everything ffmpeg wrote. The photo test later looks for "Exif" and "SN4471"
  // in the stored file to see that neither got through.
  writeFileSync(out, Buffer.concat([jpeg.subarray(0, 2), app1, com, jpeg.subarray(2)]));
  return out;
}

/** Width and height of a JPEG, from its first frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start marker. From there each block is 0xFF, a marker byte and a two-byte
  // length, high byte first, so the walk can hop from block to block without reading their
  // contents.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // Frame headers 0xC0 to 0xC3 hold, after the length, one byte of sample precision, then
    // height, then width. Height comes first: bytes 0x06 0x40 are 6 × 256 + 64 = 1600, and 0x04
    // 0xB0 are 4 × 256 + 176 = 1200.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    // The length leaves out the two marker bytes, hence the extra 2. In a file from cameraJpeg the
    // first block starts at 2 with length 34, so the next one starts at 38.
    i += 2 + len;
  }
  throw new Error("no frame header");
}

/**
 * Signs in as the exco with its own request and downloads the raw bytes, so the check does not
 * depend on any page or on what a phone has cached. Fails at once if the plot has no photo to
 * serve. The parameter type is borrowed from GateApi.signIn.
 */
async function serverPhoto(estate: Parameters<typeof GateApi.signIn>[0], plotId: string): Promise<Buffer> {
  const r = await fetch(`${estate.url}/api/v1/auth/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone: estate.people.exco.phone, secret: estate.people.exco.pin, device: "E2P" }),
  });
  const { token } = (await r.json()) as { token: string };
  const photo = await fetch(`${estate.url}/api/v1/plots/${plotId}/photo`, {
    headers: { Authorization: `Bearer ${token}`, "X-Estate": estate.estateId },
  });
  expect(photo.status).toBe(200);
  return Buffer.from(await photo.arrayBuffer());
}

/** The photos waiting in the phone's file store, with their sizes. */
function queuedPhotos(page: Page): Promise<{ name: string; bytes: number; width: number; height: number }[]> {
  // The store is private to the app's origin, so the code has to run inside the page. Creating the
  // folder when it is absent makes a phone that never queued a photo give an empty list instead of
  // an error.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("tenvale-photos", { create: true });
    const out: { name: string; bytes: number; width: number; height: number }[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const file = await handle.getFile();
      // Applies an orientation tag if the file has one, so the width and height are those of the
      // picture as seen.
      const bmp = await createImageBitmap(file, { imageOrientation: "from-image" });
      out.push({ name, bytes: file.size, width: bmp.width, height: bmp.height });
    }
    return out;
  });
}

test("a photo taken offline is stored shrunk, uploads on the next sync and shows on another phone", async ({
  app,
  estate,
  browser,
}) => {
  test.setTimeout(120_000);
  const big = cameraJpeg(`camera-${test.info().workerIndex}`);
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  // Needs a plot without a photo, so that a photo appearing later can only be the one taken here.
  const plot = t["plots"]!.find((p) => p["has_photo"] !== true && t["units"]!.some((u) => u["plot_id"] === p.id))!;
  await signInAs(app, estate, "admin");
  await openRegister(app);
  await openPlotRow(app, String(plot["number"]));
  // Aborts only API requests, so the page itself can still load. The route belongs to the page and
  // stays in force across the reload below, until it is removed.
  await app.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
  const chooser = app.waitForEvent("filechooser");
  await app.getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles(big);
  await expect(app.getByText("No connection. The photo will upload when this phone is next online.")).toBeVisible();
  const queued = await queuedPhotos(app);
  expect(queued).toHaveLength(1);
  // The 4000 by 3000 picture turned by its tag is 3000 by 4000; scaled by 0.4 it is 1200 by 1600.
  // Had the turn been ignored, the sides would come out the other way round.
  expect(queued[0]).toMatchObject({ width: 1200, height: 1600 });

  // The queue survives a reload.
  await app.reload();
  await expect(app.getByRole("tab", { name: "More" })).toBeVisible({ timeout: 20_000 });
  // The API is still cut off at this point, so the photo can only have been kept in the file store
  // and not fetched again or held in memory.
  expect(await queuedPhotos(app)).toHaveLength(1);
  await app.unroute("**/api/v1/**");
  await openRegister(app);
  await synced(app);
  await openPlotRow(app, String(plot["number"]));
  await expect(app.getByTestId("plot-photo")).toBeVisible({ timeout: 20_000 });
  await expect(app.getByRole("button", { name: "Retake photo" })).toBeVisible();
  // An uploaded photo has to leave the store, or the next sync would find it waiting again.
  expect(await queuedPhotos(app)).toHaveLength(0);

  const stored = await serverPhoto(estate, plot.id);
  expect(jpegSize(stored)).toEqual({ width: 1200, height: 1600 });
  expect(stored.includes(Buffer.from("Exif", "latin1"))).toBe(false);
  expect(stored.includes(Buffer.from("SN4471", "latin1"))).toBe(false);

  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const second = await context.newPage();
    await second.goto(estate.url);
    await signInAs(second, estate, "exco");
    await openRegister(second);
    await openPlotRow(second, String(plot["number"]));
    await expect(second.getByTestId("plot-photo")).toBeVisible({ timeout: 20_000 });
    // The exco sees the photo, but this role gets no button to take one.
    await expect(second.getByRole("button", { name: "Take photo" })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("a photo of a plot made offline waits until the plot has synced", async ({ app, estate }) => {
  const big = cameraJpeg(`camera-new-${test.info().workerIndex}`);
  await signInAs(app, estate, "admin");
  await blockSync(app);
  await openRegister(app);
  const number = plotNo("P");
  await addPlot(app, number);
  await openPlotRow(app, number);
  // The file chooser is awaited before the press, since it can open before the press returns.
  const chooser = app.waitForEvent("filechooser");
  await app.getByRole("button", { name: "From gallery" }).click();
  await (await chooser).setFiles(big);
  await expect(app.getByText("The photo will upload once this new plot has synced.")).toBeVisible();
  expect(await queuedPhotos(app)).toHaveLength(1);
  // The server has not heard of the plot until now, so this one sync has to carry the plot as well
  // as its photo. The photo check follows on the plot's page and then on the server.
  await unblockSync(app);
  await app.goBack();
  await synced(app);
  await openPlotRow(app, number);
  await expect(app.getByTestId("plot-photo")).toBeVisible({ timeout: 20_000 });
  const api = await GateApi.signIn(estate);
  const plot = (await api.tables())["plots"]!.find((p) => p["number"] === number)!;
  expect(plot["has_photo"]).toBe(true);
});

/** A call to the server as the demo admin. */
async function asAdmin(
  estate: Parameters<typeof GateApi.signIn>[0],
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // Signs in afresh for each call, so no token is kept between calls. Without a body neither the
  // body nor its content type is sent; an empty object is still sent as JSON. A status other than
  // 200 fails the test with the method and path in the message.
  const r = await fetch(`${estate.url}/api/v1/auth/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone: estate.people.admin.phone, secret: estate.people.admin.pin, device: "E2A" }),
  });
  const { token } = (await r.json()) as { token: string };
  const reply = await fetch(`${estate.url}/api/v1/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      "X-Estate": estate.estateId,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status, `${method} ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

test("a queued photo survives another admin's sign-in on the phone and uploads once", async ({ app, estate }) => {
  test.setTimeout(120_000);
  const big = cameraJpeg(`camera-handover-${test.info().workerIndex}`);
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  // Takes the last plot without a photo, where the earlier photo test takes the first one with a
  // unit. This keeps the two tests off the same plot while several are left.
  const plot = t["plots"]!.filter((p) => p["has_photo"] !== true).at(-1)!;

  // A second office admin, given the app with a one-time code.
  const phone = `0816${String(Date.now()).slice(-7)}`;
  const personId = `handover-${test.info().workerIndex}-${Date.now()}`;
  await api.upsert("people", [{ id: personId, full_name: "Musa Second", phone }]);
  await asAdmin(estate, "POST", `people/${personId}/access`, { roles: ["admin"], unit_ids: [] });
  const { code } = (await asAdmin(estate, "POST", `people/${personId}/sign-in-code`, {})) as { code: string };

  // The first admin takes the photo with no connection and signs out.
  await signInAs(app, estate, "admin");
  await openRegister(app);
  await openPlotRow(app, String(plot["number"]));
  await app.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
  const chooser = app.waitForEvent("filechooser");
  await app.getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles(big);
  await expect(app.getByText("No connection. The photo will upload when this phone is next online.")).toBeVisible();
  expect(await queuedPhotos(app)).toHaveLength(1);
  await app.goBack();
  await openMore(app);
  await app.getByRole("button", { name: "Sign out" }).click();
  await app.getByRole("dialog", { name: "Sign out?" }).getByRole("button", { name: "Sign out" }).click();
  await expect(app.getByRole("heading", { name: "Sign in" })).toBeVisible();
  // Signing out must leave the file store alone. The photo belongs to the phone's queue, not to
  // the session of the admin who took it.
  expect(await queuedPhotos(app)).toHaveLength(1);

  // The second admin signs in on the same phone; their first sync uploads it, once.
  await app.unroute("**/api/v1/**");
  const uploads: string[] = [];
  // Attached before the second admin signs in, so an upload in their very first sync is counted.
  // GET requests are ignored because showing the photo reads from the same address.
  app.on("request", (req) => {
    if (req.method() !== "GET" && req.url().includes(`/plots/${plot.id}/photo`)) uploads.push(req.url());
  });
  await app.getByLabel("Phone number").fill(phone);
  await app.getByLabel("PIN or sign-in code").fill(code);
  await app.getByRole("button", { name: "Sign in" }).click();
  await expect(app.getByRole("heading", { name: "Choose your PIN" })).toBeVisible();
  // For an admin this field is labelled "New password", though the heading speaks of a PIN; the
  // resident further down gets "New PIN".
  await app.getByLabel("New password").fill("handover-2048");
  await app.getByLabel("Enter it again").fill("handover-2048");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("tab", { name: "Register" })).toBeVisible({ timeout: 20_000 });
  // Asks the server repeatedly rather than opening the plot, so the upload is shown to happen from
  // the sign-in alone.
  await expect.poll(async () => (await api.tables())["plots"]!.find((p) => p.id === plot.id)?.["has_photo"], { timeout: 20_000 }).toBe(true);
  await openRegister(app);
  await synced(app);
  // A reload and another sync give a photo still marked as waiting the chance to go out again. The
  // count after them must stay at one.
  await app.reload();
  await openRegister(app);
  await synced(app);
  expect(uploads).toHaveLength(1);
  expect(await queuedPhotos(app)).toHaveLength(0);
  expect(jpegSize(await serverPhoto(estate, plot.id))).toEqual({ width: 1200, height: 1600 });
});

test("a person edited on one phone and a tenant changed on another both reach the server and the gate", async ({
  app,
  estate,
  browser,
}) => {
  test.setTimeout(120_000);
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  const person = t["people"]!.find((p) => t["units"]!.some((u) => u["tenant_id"] === p.id))!;
  // A house this person does not rent yet, with a car in use, so that both the change of tenant
  // and the gate's verdict have something to show. A car counts as active unless is_active is
  // exactly false.
  const unit = t["units"]!.find(
    (u) => u["tenant_id"] !== person.id && t["vehicles"]!.some((v) => v["unit_id"] === u.id && v["is_active"] !== false),
  )!;
  const car = t["vehicles"]!.find((v) => v["unit_id"] === unit.id && v["is_active"] !== false)!;
  const plot = t["plots"]!.find((p) => p.id === unit["plot_id"])!;
  // The first word of the name is kept and the rest replaced, so the old and new names can be told
  // apart on either phone.
  const renamed = `${String(person["full_name"]).split(" ")[0]} Renamed${test.info().workerIndex}`;

  // Phone B is signed in and then loses its connection.
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const b = await context.newPage();
    await b.goto(estate.url);
    // Signs in before the rename and is cut off directly after, so phone B works from the old name
    // throughout.
    await signInAs(b, estate, "admin");
    await blockSync(b);

    // Phone A renames the person.
    await signInAs(app, estate, "admin");
    await openRegister(app);
    await app.getByRole("tab", { name: /^People/ }).click();
    await app.getByLabel("Search plots, people, plates").fill(String(person["full_name"]));
    await app.getByTestId("person-row").filter({ hasText: String(person["full_name"]) }).first().getByRole("button").first().click();
    await expect(app.getByRole("heading", { name: "Edit person" }).last()).toBeVisible();
    await app.getByLabel("Full name").fill(renamed);
    await app.getByRole("button", { name: "Save", exact: true }).click();
    await synced(app);

    // Phone B, which has not pulled the rename, makes that person the unit's tenant.
    await openRegister(b);
    await openPlotRow(b, String(plot["number"]));
    await b.getByRole("button", { name: `Edit unit ${String(unit["label"])}` }).click();
    await b.getByRole("button", { name: /Tenant$/ }).click();
    // The last four digits of the phone number find the person whatever name this phone holds. The
    // button is then matched on the first name.
    await b.getByLabel("Name or phone").fill(String(person["phone"]).slice(-4));
    await b.getByRole("button", { name: new RegExp(String(person["full_name"]).split(" ")[0]!) }).first().click();
    await b.getByRole("button", { name: "Save unit" }).click();
    await expect(b.getByRole("button", { name: "Save unit" })).toHaveCount(0);
    await expect(b.getByText(String(person["full_name"])).first()).toBeVisible();
    await unblockSync(b);
    await b.goBack();
    await expect(b.getByRole("heading", { name: "Register" })).toBeVisible();
    await synced(b);
  } finally {
    await context.close();
  }
  const after = await api.tables();
  // Phone B syncs last while holding the old name. Its change to the unit must arrive without
  // putting that old name back, so both edits are checked together.
  expect(after["people"]!.find((p) => p.id === person.id)!["full_name"]).toBe(renamed);
  expect(after["units"]!.find((u) => u.id === unit.id)!["tenant_id"]).toBe(person.id);

  // The gate's verdict names the new tenant by the new name.
  const gate = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const g = await gate.newPage();
    await g.goto(estate.url);
    await signInAs(g, estate, "gateman");
    await g.getByRole("button", { name: "Type plate" }).click();
    await g.getByRole("textbox", { name: "Plate", exact: true }).fill(String(car["plate"]));
    await g.getByRole("button", { name: "Check" }).click();
    await expect(g.getByTestId("verdict").getByText(renamed)).toBeVisible();
  } finally {
    await gate.close();
  }
});

test("the office gives a new tenant the app; they sign in on their own phone and see only their house", async ({
  app,
  estate,
  browser,
}) => {
  test.setTimeout(120_000);
  const n = test.info().workerIndex;
  const phone = `0813${String(Date.now() % 10_000_000).padStart(7, "0")}`;
  const name = `Zainab Tenant${n}`;
  const number = plotNo("T");
  await signInAs(app, estate, "admin");
  await openRegister(app);
  await addPlot(app, number);
  await openPlotRow(app, number);
  // The steps of addUnit are written out here because the tenant has to be picked, and first
  // created, while the unit form is still open.
  await app.getByRole("button", { name: "Add unit" }).click();
  await app.getByRole("button", { name: /^Tenant/ }).click();
  await app.getByLabel("Name or phone").fill(name);
  await app.getByRole("button", { name: "Add a new person" }).click();
  await app.getByLabel("Phone number").fill(phone);
  await app.getByRole("button", { name: "Add and select" }).click();
  await app.getByRole("button", { name: "Save unit" }).click();
  await expect(app.getByText(name)).toBeVisible();
  await backToRegister(app);
  await synced(app);

  await app.getByRole("tab", { name: /^People/ }).click();
  await app.getByLabel("Search plots, people, plates").fill(phone.slice(1, 8)); // digits of the number, as typed
  await app.getByTestId("person-row").filter({ hasText: name }).getByRole("button").first().click();
  await expect(app.getByTestId("access-summary")).toHaveText("No access to the app yet.");
  await app.getByRole("group", { name: "Roles" }).getByRole("button", { name: "Resident" }).click();
  // The test never picks a house. It is already pressed because the person was saved as the tenant
  // of that unit.
  await expect(app.getByRole("group", { name: "Their houses" }).getByRole("button", { pressed: true })).toHaveText(
    `Plot ${number} · Main house`,
  );
  await app.getByRole("button", { name: "Give access" }).click();
  await expect(app.getByTestId("access-summary")).toHaveText(`Resident: Plot ${number} · Main house`);
  await app.getByRole("button", { name: "Make a sign-in code" }).click();
  const code = (await app.getByTestId("sign-in-code").textContent())!.trim();
  expect(code).toMatch(/^\d{6}$/);
  // Sharing falls back to the clipboard where the phone has no share sheet.
  await app.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await app.getByRole("button", { name: "Share", exact: true }).click();
  const shared = await app.evaluate(() => navigator.clipboard.readText());
  expect(shared).toContain(code);
  // Only the first four digits are looked for, so the message may space out the rest of the
  // number.
  expect(shared).toContain(phone.slice(0, 4));

  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const page = await context.newPage();
    await page.goto(estate.url);
    await page.getByLabel("Phone number").fill(phone);
    await page.getByLabel("PIN or sign-in code").fill(code);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("heading", { name: "Choose your PIN" })).toBeVisible();
    await page.getByLabel("New PIN").fill("680413");
    await page.getByLabel("Enter it again").fill("680413");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("tab", { name: "Register" })).toHaveCount(0);
    // What their phone is sent: this house alone.
    const r = await fetch(`${estate.url}/api/v1/auth/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone, secret: "680413", device: "E2R" }),
    });
    const { token } = (await r.json()) as { token: string };
    const pull = (await (
      await fetch(`${estate.url}/api/v1/sync/pull?since=0`, {
        headers: { Authorization: `Bearer ${token}`, "X-Estate": estate.estateId },
      })
    ).json()) as { tables: Record<string, Row[]> };
    // Rows marked as deleted are left out before comparing; what remains must be exactly the one
    // unit and the one plot.
    const units = pull.tables["units"]!.filter((u) => u["deleted"] !== true);
    expect(units.map((u) => u["label"])).toEqual(["Main house"]);
    const plotIds = new Set(pull.tables["plots"]!.filter((p) => p["deleted"] !== true).map((p) => p["number"]));
    expect([...plotIds]).toEqual([number]);
  } finally {
    await context.close();
  }
});

test("an admin waives an open charge from the plot ledger with a reason", async ({ app, estate }) => {
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  const charge = t["charges"]!.find((c) => c["status"] === "open")!;
  const plot = t["plots"]!.find((p) => p.id === charge["plot_id"])!;
  await signInAs(app, estate, "admin");
  await openRegister(app);
  await openPlotRow(app, String(plot["number"]));
  await app.getByRole("button", { name: "Charges and payments" }).click();
  // The number of buttons is taken before anything is waived, and the list must later be one
  // shorter.
  const before = await app.getByRole("button", { name: "Waive" }).count();
  expect(before).toBeGreaterThan(0);
  await app.getByRole("button", { name: "Waive" }).first().click();
  // The first press opened the dialog, whose own button comes last in the document. Pressing it
  // with no reason must bring up the message and waive nothing.
  await app.getByRole("button", { name: "Waive", exact: true }).last().click();
  await expect(app.getByText("Say why the charge is waived.")).toBeVisible();
  await app.getByLabel("Reason").fill("Agreed at the AGM");
  await app.getByRole("dialog").getByRole("button", { name: "Waive" }).click();
  await expect(app.getByText("Charge waived.")).toBeVisible();
  await expect(app.getByRole("button", { name: "Waive" })).toHaveCount(before - 1, { timeout: 20_000 });
  const after = await api.tables();
  // The plot may have had waived charges already, so the count is compared with the one read at
  // the start rather than with a fixed number.
  expect(after["charges"]!.filter((c) => c["plot_id"] === plot.id && c["status"] === "waived").length).toBeGreaterThan(
    t["charges"]!.filter((c) => c["plot_id"] === plot.id && c["status"] === "waived").length,
  );
});
