// The register against a real estate server: plots with streets made on the spot, units,
// people and cars added and edited on the phone (offline too), the gate sticker read back by
// the gate camera, plot photos shrunk and queued on the phone, and the rules a removal or a
// duplicate must pass.
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import { GateApi, type Row } from "../fixtures-gate/gate_api";
import { fakeCameraArgs } from "../fixtures-gate/camera_files";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { blockSync, expect, signInAs, test, unblockSync } from "./fixtures";

const OUT = join(import.meta.dirname, "..", "out", "register");

async function openRegister(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Register" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
}

/** Waits until the sync chip shows nothing waiting. */
async function synced(page: Page): Promise<void> {
  const bar = page.locator(".tv-appbar").filter({ visible: true }).last();
  await bar.getByRole("button").last().click();
  await expect(bar.getByRole("button", { name: "Synced", exact: true })).toBeVisible({ timeout: 20_000 });
}

/** A unique plot number for this test, so tests sharing a server do not collide. */
function plotNo(tag: string): string {
  return `${tag}${test.info().workerIndex}${Date.now() % 100000}`;
}

async function addPlot(page: Page, number: string, street?: string): Promise<void> {
  await page.getByRole("button", { name: "Add plot" }).click();
  await expect(page.getByRole("heading", { name: "New plot" })).toBeVisible();
  await page.getByLabel("Plot number").fill(number);
  if (street !== undefined) {
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("dialog").getByLabel("Street or block").fill(street);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.getByRole("button", { name: street, pressed: true })).toBeVisible();
  }
  await page.getByRole("button", { name: "Save plot" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
}

async function openPlotRow(page: Page, number: string): Promise<void> {
  await page.getByLabel("Search plots, people, plates").fill(number);
  await page.getByTestId("plot-row").filter({ hasText: `Plot ${number}` }).first().click();
  await expect(page.getByRole("heading", { name: new RegExp(`^Plot ${number}`) })).toBeVisible();
}

async function addUnit(page: Page, label?: string): Promise<void> {
  await page.getByRole("button", { name: "Add unit" }).click();
  if (label !== undefined) await page.getByLabel("Label").fill(label);
  await page.getByRole("button", { name: "Save unit" }).click();
  await expect(page.getByRole("button", { name: "Save unit" })).toHaveCount(0);
}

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
  await synced(app);
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
  const plot = t["plots"]!.find((p) => p["number"] === number);
  expect(plot).toBeDefined();
  const st = t["streets"]!.find((s) => s.id === plot!["street_id"]);
  expect(st?.["name"]).toBe(street);
  expect(plot).toMatchObject({ status: "open", house_type: "", has_bq: false, owner_id: null });
});

/** A plot of the demo estate with a unit whose standing is `state`, and that unit. */
async function houseWith(api: GateApi, state: string): Promise<{ plot: Row; unit: Row }> {
  const t = await api.tables();
  const standing = new Map(t["standings"]!.map((s) => [s["unit_id"], s["state"]]));
  const unit = t["units"]!.find((u) => (standing.get(u.id) ?? "clear") === state);
  if (unit === undefined) throw new Error(`no ${state} unit in the demo estate`);
  const plot = t["plots"]!.find((p) => p.id === unit["plot_id"])!;
  return { plot, unit };
}

/** A plate no other test uses: AAA-000AA with the worker and the time in it. */
function freshPlate(): string {
  const n = String((Date.now() + test.info().workerIndex * 7919) % 1000).padStart(3, "0");
  const letters = "ABCDEFGHJKLMNPRSTUVWXYZ";
  const l = (i: number) => letters[(Math.floor(Date.now() / 1000) + i * 5 + test.info().workerIndex) % letters.length];
  return `K${l(1)}${l(2)}-${n}${l(3)}${l(4)}`;
}

/** A y4m for the fake camera of an image of the sticker sheet (its QR code, cut out). */
async function videoOfScreenshot(browser: Browser, png: Buffer, name: string): Promise<string> {
  mkdirSync(OUT, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 720, height: 1280 }, deviceScaleFactor: 1, isMobile: false });
  await page.setContent(
    `<body style="margin:0;background:#333;display:flex;align-items:center;justify-content:center;height:1280px">
      <img src="data:image/png;base64,${png.toString("base64")}" width="440" /></body>`,
  );
  const still = join(OUT, `${name}.png`);
  await page.screenshot({ path: still });
  await page.close();
  const y4m = join(OUT, `${name}.y4m`);
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-loop", "1", "-framerate", "10", "-i", still, "-t", "3", "-pix_fmt", "yuv420p", y4m]);
  return y4m;
}

test("a car added offline at the gate phone is known there at once; its synced sticker reads at the gate camera", async ({
  app,
  estate,
  browser,
}) => {
  const api = await GateApi.signIn(estate);
  const { plot } = await houseWith(api, "owing");
  const plate = freshPlate();
  await signInAs(app, estate, "admin");
  await blockSync(app);
  await openRegister(app);
  await openPlotRow(app, String(plot["number"]));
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
  expect(Math.round(box.width)).toBe(Math.round((80 / 25.4) * 96));
  await expect(app.getByRole("heading", { name: "Gate sticker" })).toBeHidden();
  await app.emulateMedia({ media: "screen" });

  // "Share" falls back to a download of the PNG where the phone cannot share files.
  const download = app.waitForEvent("download");
  await app.getByRole("button", { name: "Share" }).click();
  expect((await download).suggestedFilename()).toBe(`sticker-${plate}.png`);

  const shot = await app.locator(".rg-sticker-box").screenshot();
  const file = await videoOfScreenshot(browser, shot, `sticker-${test.info().workerIndex}`);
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
    await expect(page.getByText("Read from the windscreen sticker")).toBeVisible();
    await expect(page.getByTestId("verdict-plate")).toHaveText(plate);
  } finally {
    await gateBrowser.close();
  }
});

test("removal and duplicates follow the register's rules", async ({ app, estate }) => {
  const api = await GateApi.signIn(estate);
  const t = await api.tables();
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
  await app.goBack();
  await app.getByRole("button", { name: "Add plot" }).click();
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
  await app.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Register" })).toBeVisible();
  await synced(app);
  const after = await api.tables();
  expect(after["plots"]!.some((p) => p["number"] === number)).toBe(false);
  expect(after["vehicles"]!.some((v) => v["plate"] === plate)).toBe(false);
  expect(after["plots"]!.some((p) => p.id === paidPlot.id)).toBe(true);
});
