// The gate against a real estate server: typed plates under each estate rule, look-alike
// plates, visitors on codes and by hand, a check recorded offline, and the camera scan with
// Chromium's fake camera playing a plate or a sticker.
import { chromium, devices, type Page } from "@playwright/test";
import { enterCode, register, TWINS, typePlate, verdict } from "../fixtures-gate/gate_register.ts";
import {
  fakeCameraArgs,
  plateVideo,
  stickerVideo,
  streetPlateVideo,
} from "../fixtures-gate/camera_files.ts";
import { blockSync, expect, signInAs, test, unblockSync } from "./fixtures.ts";

/** The names of the verdict screen's buttons, top to bottom. */
const buttonNames = (page: Page) =>
  verdict(page)
    .getByRole("button")
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute("aria-label") ?? e.textContent?.trim() ?? ""),
    );

test.describe("typed plates", () => {
  // The verdict screen is waited for before anything on it is read, because buttonNames takes one
  // snapshot without retrying and would return an empty list if the screen had not been drawn yet.
  test("a paid-up car is let in and listed under recent checks", async ({ app, estate }) => {
    const r = await register(estate);
    await signInAs(app, estate, "gateman");
    // The plate is typed in a form the register does not hold: GTB-418QE would go in as "gtb
    // 418qe". The verdict must then show the registered spelling.
    await typePlate(app, String(r.clear["plate"]).toLowerCase().replace("-", " "));
    await expect(verdict(app)).toHaveAttribute("data-verdict", "clear");
    await expect(verdict(app).getByRole("heading", { name: "PAID UP" })).toBeVisible();
    await expect(app.getByTestId("verdict-plate")).toHaveText(String(r.clear["plate"]));
    expect(await buttonNames(app)).toEqual([
      "Close",
      "Let in",
      "Hold and call office",
      "Turn back",
    ]);
    // An absence check passes at once on an empty page, so it counts only because the verdict was
    // seen above.
    await expect(verdict(app).getByText(/^Estate rule/)).toHaveCount(0);
    await app.getByRole("button", { name: "Let in", exact: true }).click();
    // Exact matching matters here: as a substring, "Recorded: Let in" would also accept "Recorded:
    // Let in, flagged".
    await expect(app.getByText("Recorded: Let in", { exact: true })).toBeVisible();
    await expect(verdict(app)).toHaveCount(0);
    await expect(app.getByTestId("gate-event").first()).toContainText(String(r.clear["plate"]));
  });

  // Each entry holds a rule, the sentence the guard sees and the expected button order. The same
  // three actions are offered under each rule; the first in the list is that rule's default, and
  // the test presses it by taking order[0].
  for (const [rule, text, order] of [
    [
      "flag",
      "Estate rule: let the car in and flag it for the office.",
      ["Let in, flagged", "Hold and call office", "Turn back"],
    ],
    [
      "call",
      "Estate rule: hold the car and call the office.",
      ["Hold and call office", "Let in, flagged", "Turn back"],
    ],
    [
      "refuse",
      "Estate rule: turn the car back unless the office clears it.",
      ["Turn back", "Let in, flagged", "Hold and call office"],
    ],
  ] as const) {
    test(`an owing car under the rule "${rule}" offers its default first`, async ({
      app,
      estate,
    }) => {
      const r = await register(estate);
      // Set on the server before the phone signs in, so the phone starts with the rule already in
      // force.
      await r.api.setRule(rule);
      await signInAs(app, estate, "gateman");
      await typePlate(app, String(r.owing["plate"]));
      await expect(verdict(app).getByRole("heading", { name: "OWING" })).toBeVisible();
      await expect(verdict(app).getByText(text)).toBeVisible();
      expect(await buttonNames(app)).toEqual(["Close", ...order]);
      await verdict(app).getByRole("button", { name: order[0], exact: true }).click();
      await expect(app.getByText(`Recorded: ${order[0]}`, { exact: true })).toBeVisible();
      // The estate is shared by the tests of one worker, so the rule is put back for those that
      // follow. A failed test does not reach this line, but Playwright then replaces the worker,
      // and the new one starts its own estate.
      await r.api.setRule("flag");
    });
  }

  test("a look-alike of two plates lets the guard pick the car", async ({ app, estate }) => {
    const r = await register(estate);
    await signInAs(app, estate, "gateman");
    // The typed plate is itself unregistered but close to both plates in TWINS, so the screen has
    // to offer candidates rather than settle on one car.
    await typePlate(app, "GTB 418 QE");
    await expect(verdict(app).getByRole("heading", { name: "NOT ON REGISTER" })).toBeVisible();
    await expect(
      verdict(app).getByText(
        "Close to a registered plate. Look at the car and pick it, or treat it as a visitor.",
      ),
    ).toBeVisible();
    const rows = app.getByTestId("candidate");
    // Waiting for exactly two rows first makes the positions below dependable: row 0 is the first
    // twin, row 1 the second, the red Toyota. Picking row 1 must therefore bring up TWINS[1].
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(TWINS[0]!);
    await expect(rows.nth(1)).toContainText("Red Toyota");
    await rows.nth(1).click();
    await expect(verdict(app).getByText("Picked by you")).toBeVisible();
    await expect(app.getByTestId("verdict-plate")).toHaveText(TWINS[1]!);
    expect(r.twins[1].id).toBe("e2e-twin-1");
  });

  test("one plate on two houses' cars is the guard's choice, with each house's standing", async ({
    app,
    estate,
  }) => {
    const r = await register(estate);
    // The owing car's plate also on a car of the paid-up house, as a copied plate would be: the
    // phone's register carries both, however they got there.
    const copy = { ...r.owing, id: "e2e-copied-plate", unit_id: r.clear["unit_id"] };
    // Must be in place before sign-in, or the phone could pull the register without the copy. Only
    // the reply to this page is altered; the server's data stays as it was, so other tests on the
    // same estate do not meet the copied plate.
    await app.route("**/api/v1/sync/pull**", async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { tables: Record<string, Row[]> };
      const cars = body.tables["vehicles"];
      // A reply may come without a vehicles table, and is then passed on with no car added. The id
      // check keeps the copy from appearing twice in one reply.
      if (cars && !cars.some((v) => v.id === copy.id)) cars.push(copy);
      // Passing the real reply along keeps its status and headers; only the JSON body is replaced.
      await route.fulfill({ response: reply, json: body });
    });
    await signInAs(app, estate, "gateman");
    await typePlate(app, String(r.owing["plate"]));
    await expect(verdict(app).getByRole("heading", { name: "PICK THE CAR" })).toBeVisible();
    // One of the two houses is paid up, so showing its verdict before the guard has chosen would
    // let the owing car through.
    await expect(verdict(app).getByRole("heading", { name: "PAID UP" })).toHaveCount(0);
    await expect(
      verdict(app).getByText(/^This plate is registered to more than one house\./),
    ).toBeVisible();
    const rows = app.getByTestId("candidate");
    // Two rows in total, one per standing: together the three counts prove that neither house is
    // missing or listed twice.
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: "Owing" })).toHaveCount(1);
    await expect(rows.filter({ hasText: "Paid up" })).toHaveCount(1);
    // The guard looks at the car and picks the owing house's: its verdict and rule follow.
    await rows.filter({ hasText: "Owing" }).click();
    await expect(verdict(app).getByRole("heading", { name: "OWING" })).toBeVisible();
    await expect(verdict(app).getByText("Picked by you")).toBeVisible();
  });

  // The typed "zzq 987 xw" must come back in the log as "ZZQ-987XW", which shows that an
  // unregistered plate is put into the standard form too.
  test("an unknown plate is turned back and logged as not on register", async ({ app, estate }) => {
    await signInAs(app, estate, "gateman");
    await typePlate(app, "zzq 987 xw");
    await expect(verdict(app).getByRole("heading", { name: "NOT ON REGISTER" })).toBeVisible();
    await expect(
      verdict(app).getByText("This plate is not registered to any house here."),
    ).toBeVisible();
    await app.getByRole("button", { name: "Turn back" }).click();
    await expect(app.getByText("Recorded: Turn back", { exact: true })).toBeVisible();
    // The newest check is expected on top. The locator is looked up afresh on each retry, so the
    // assertions wait for the new row even if an older one is first for a moment.
    const row = app.getByTestId("gate-event").first();
    await expect(row).toContainText("ZZQ-987XW");
    await expect(row).toContainText("Not on register");
  });
});

test.describe("visitors", () => {
  test("a good code lets the visitor in once; the same code is refused at once after", async ({
    app,
    estate,
  }) => {
    const r = await register(estate);
    const code = String(r.goodCode["code"]);
    await signInAs(app, estate, "gateman");
    // Blocked only after sign-in, which needs the server to fill the phone. From here no sync
    // request gets through, so both the acceptance and the later refusal have to come from what
    // the phone itself holds.
    await blockSync(app);
    // Five characters are an unfinished code and must not be judged good.
    await enterCode(app, code.slice(0, 5));
    await expect(app.getByText("Code is good")).toHaveCount(0);
    // Fill replaces the five characters already there instead of adding to them. No button is
    // pressed: completing the code is enough to bring up the answer.
    await app.getByRole("textbox", { name: "Visitor code" }).fill(code);
    await expect(app.getByText("Code is good")).toBeVisible();
    await expect(app.getByText(`Visitor: ${String(r.goodCode["visitor_name"])}`)).toBeVisible();
    await app.getByRole("button", { name: "Let in", exact: true }).click();
    await expect(app.getByText(`Visitor let in on code ${code}`)).toBeVisible();
    await enterCode(app, code);
    await expect(app.getByText("This code has already been used.")).toBeVisible();
    await unblockSync(app);
  });

  // The first item is the key under which the register keeps the prepared code, used below both to
  // look the code up and to word the test's title.
  for (const [which, message] of [
    ["cancelledCode", "The resident cancelled this code."],
    ["expiredCode", "This code has expired."],
  ] as const) {
    test(`a ${which === "cancelledCode" ? "cancelled" : "expired"} code is refused`, async ({
      app,
      estate,
    }) => {
      const r = await register(estate);
      await signInAs(app, estate, "gateman");
      await enterCode(app, String(r[which]["code"]));
      await expect(app.getByText(message)).toBeVisible();
      // A refused code does not end the matter: the guard can still record the visitor by hand.
      await expect(
        app.getByRole("button", { name: "Log as a visitor by hand instead" }),
      ).toBeVisible();
    });
  }

  test("from a car at the gate, a code not on the phone leads to the log with the plate", async ({
    app,
    estate,
  }) => {
    await signInAs(app, estate, "gateman");
    await typePlate(app, "XKQ 604 LM");
    await app.getByRole("button", { name: "Enter visitor code" }).click();
    const field = app.getByRole("textbox", { name: "Visitor code" });
    // Six digits make a complete code, so the lookup runs and finds nothing.
    await field.fill("000000");
    const missing = app.getByText(
      "No such code on this phone. If it was issued in the last few minutes, sync and try again.",
    );
    await expect(missing).toBeVisible();
    // With one digit removed the code is incomplete again, and the message about the old one must
    // go. Typing the zero back completes it and brings back the way to the manual log.
    await field.press("Backspace");
    await expect(missing).toHaveCount(0);
    await field.press("0");
    await app.getByRole("button", { name: "Log as a visitor by hand instead" }).click();
    // The plate typed at the start has survived the detour through the code screen, and arrives in
    // its standard form.
    await expect(app.getByRole("textbox", { name: "Plate (optional)" })).toHaveValue("XKQ-604LM");
  });

  test("a walk-in visitor is logged with the house picked", async ({ app, estate }) => {
    await signInAs(app, estate, "gateman");
    await app.getByRole("button", { name: "Log visitor" }).click();
    // Pressed with the form still empty, to see that a visit without a name and a house is not
    // recorded but answered with a hint.
    await app.getByRole("button", { name: "Let in and record" }).click();
    await expect(
      app.getByText("Enter the visitor's name and pick the house they are visiting."),
    ).toBeVisible();
    await app.getByRole("textbox", { name: "Visitor's name" }).fill("chidi okafor");
    // The field capitalises the name as it is entered, so the log below is checked for "Chidi
    // Okafor" too.
    await expect(app.getByRole("textbox", { name: "Visitor's name" })).toHaveValue("Chidi Okafor");
    await app.getByRole("button", { name: "House being visited" }).click();
    await app.getByRole("textbox", { name: "Search" }).fill("plot");
    // Any house will do, so the first match is taken. The selector is limited to the sheet so that
    // a similar row on the page behind it cannot be hit.
    await app.locator(".tv-sheet button.tv-row").first().click();
    await app.getByRole("textbox", { name: "Purpose (optional)" }).fill("delivery");
    await app.getByRole("button", { name: "Let in and record" }).click();
    await expect(app.getByText("Visitor logged", { exact: true })).toBeVisible();
    await expect(app.getByTestId("gate-event").first()).toContainText("Chidi Okafor");
  });
});

test("a check recorded offline waits with its mark and reaches the server after", async ({
  app,
  estate,
}) => {
  const r = await register(estate);
  await signInAs(app, estate, "gateman");
  // Sign-in comes first because the phone needs its register before it is cut off from sync.
  await blockSync(app);
  await typePlate(app, "XKQ 604 LM");
  await app.getByRole("button", { name: "Turn back" }).click();
  const row = app.getByTestId("gate-event").first();
  await expect(row).toContainText("XKQ-604LM");
  await expect(row.getByRole("img", { name: "Waiting to upload" })).toBeVisible();
  // The phone has a network; it is the server that does not answer.
  await expect(app.getByRole("button", { name: "Server unreachable · 1 waiting" })).toBeVisible({
    timeout: 20_000,
  });
  await unblockSync(app);
  // The route has to be open again before this press, or the upload it asks for would be aborted
  // like the earlier ones.
  await app.getByRole("button", { name: "Server unreachable · 1 waiting" }).click();
  await expect(row.getByRole("img", { name: "Waiting to upload" })).toHaveCount(0, {
    timeout: 20_000,
  });
  // Read from the server, not the phone, and only once the waiting mark has gone: this is a single
  // read without retries, so an earlier one could miss the event.
  const events = (await r.api.tables())["gate_events"]!;
  // Turning a car back is stored as "refused", and an unregistered plate as "unknown". The event
  // is found by plate alone, so no other test on this estate should record a check for XKQ-604LM.
  expect(events.find((e) => e["plate_read"] === "XKQ-604LM")).toMatchObject({
    action: "refused",
    verdict: "unknown",
    method: "typed",
  });
});

test.describe("camera", () => {
  // Starts a separate Chromium for each scan, because the video that plays as the camera is given
  // as a launch argument and cannot be changed in a running browser. It signs in as the gateman,
  // opens the scan and hands the page to body.
  const scanWith = async (
    estate: Parameters<typeof register>[0],
    file: string,
    body: (page: Page) => Promise<void>,
  ) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--disable-gpu", "--no-first-run", ...fakeCameraArgs(file)],
    });
    try {
      // Granting the camera up front avoids a permission prompt that nobody would answer.
      const context = await browser.newContext({ ...devices["Pixel 7"], permissions: ["camera"] });
      const page = await context.newPage();
      await page.goto(estate.url);
      await signInAs(page, estate, "gateman");
      await page.getByRole("button", { name: "Scan plate or sticker" }).click();
      await body(page);
    } finally {
      // Playwright's fixtures do not manage this browser, so it is closed here even when body
      // throws.
      await browser.close();
    }
  };

  test("a windscreen sticker opens its car's verdict", async ({ estate, browser }) => {
    const r = await register(estate);
    // The browser fixture only helps to make the video; the scan runs in the one scanWith
    // launches. The worker index in the name keeps parallel workers' videos apart.
    const file = await stickerVideo(
      browser,
      `TNV1:${String(r.owing["sticker_code"])}`,
      `sticker-${test.info().workerIndex}`,
    );
    await scanWith(estate, file, async (page) => {
      await expect(page.getByTestId("verdict")).toBeVisible({ timeout: 30_000 });
      // Tells a sticker read from a plate read, since both end on the same verdict screen.
      await expect(page.getByText("Read from the windscreen sticker")).toBeVisible();
      await expect(page.getByTestId("verdict-plate")).toHaveText(String(r.owing["plate"]));
    });
  });

  test("a plate opens the verdict of the registered car", async ({ estate, browser }) => {
    const r = await register(estate);
    // The list holds the plate's lines of text: one here, two in the two-line test below.
    const file = await plateVideo(
      browser,
      [String(r.clear["plate"])],
      `plate-${test.info().workerIndex}`,
    );
    await scanWith(estate, file, async (page) => {
      await expect(page.getByTestId("verdict")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId("verdict-plate")).toHaveText(String(r.clear["plate"]));
    });
  });

  test("a plate smaller than the frame and off to one side is read", async ({
    estate,
    browser,
  }) => {
    const r = await register(estate);
    const plate = String(r.clear["plate"]);
    // 300 frame pixels wide against the framing rectangle's 443, up and to the left of it.
    const file = await streetPlateVideo(browser, [plate], `small-${test.info().workerIndex}`, {
      width: 300,
      x: 235,
      y: 560,
    });
    await scanWith(estate, file, async (page) => {
      await expect(page.getByTestId("verdict")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId("verdict-plate")).toHaveText(plate);
      // Opened again, the scan reads with the engine it loaded before: the recognizer's data
      // is not fetched again.
      await page.getByRole("button", { name: "Close" }).click();
      let loads = 0;
      // Attached after the first read has finished, so it counts only what the second scan
      // requests.
      page.on("request", (req) => void (req.url().includes("traineddata") && loads++));
      await page.getByRole("button", { name: "Scan plate or sticker" }).click();
      await expect(page.getByTestId("verdict")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId("verdict-plate")).toHaveText(plate);
      // Checked after the second verdict, when the recognizer has done its work; earlier, a zero
      // would prove nothing.
      expect(loads).toBe(0);
    });
  });

  test("a plate on two lines is read whole", async ({ estate, browser }) => {
    const r = await register(estate);
    const plate = String(r.owing["plate"]);
    // Splits either plate layout where a two-line plate breaks. GTB-418QE gives "GTB 418" over
    // "QE"; the other layout, such as AB 123 CDE, gives "AB 123" over "CDE".
    const m =
      /^([A-Z]{3})-(\d{3})([A-Z]{2})$/.exec(plate) ?? /^([A-Z]{2}) (\d{3}) ([A-Z]{3})$/.exec(plate);
    if (m === null) throw new Error(`no layout for ${plate}`);
    const file = await streetPlateVideo(
      browser,
      [`${m[1]} ${m[2]}`, m[3]!],
      `two-lines-${test.info().workerIndex}`,
      { width: 330, x: 420, y: 690 },
    );
    await scanWith(estate, file, async (page) => {
      await expect(page.getByTestId("verdict")).toBeVisible({ timeout: 30_000 });
      // The full plate is compared, so a read of the upper line alone does not pass.
      await expect(page.getByTestId("verdict-plate")).toHaveText(plate);
    });
  });

  test("a plate close to two registered plates is offered with both", async ({
    estate,
    browser,
  }) => {
    // Called for its effect only: it puts the two similar plates on the register.
    await register(estate);
    const file = await plateVideo(browser, ["GTB-418QE"], `twins-${test.info().workerIndex}`);
    await scanWith(estate, file, async (page) => {
      const read = page.getByTestId("last-read");
      // A plate that is not registered does not open a verdict by itself, unlike the scans above.
      // It is shown as the last read, and the guard has to press "Use this" to reach the two
      // candidates.
      await expect(read).toContainText("READ, NOT ON REGISTER", { timeout: 30_000 });
      await expect(read).toContainText("GTB-418QE");
      await read.getByRole("button", { name: "Use this" }).click();
      await expect(page.getByTestId("candidate")).toHaveCount(2);
    });
  });
});
