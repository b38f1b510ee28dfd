// The resident's phone and the gate's phone against one estate server: a visitor code issued
// offline lets the visitor in once both phones have synced and then shows as used; a cancelled
// code is refused at the gate; a resident with two houses sees each one's dues.
import type { Browser, Page } from "@playwright/test";
import { blockSync, expect, signIn, signInAs, test, unblockSync } from "./fixtures.ts";
import type { TestEstate } from "./estate_server.ts";
import { GateApi, type Row } from "../fixtures-gate/gate_api.ts";
import { naira } from "../../domain/src/money.ts";

/** The visible tab's title-bar sync chip: tapping it syncs now. */
const syncChip = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) header button');

/**
 * Syncs through the chip of the tab on show and returns only once it reads "Synced", so callers
 * can rely on the exchange with the server being over. Tests that block sync unblock it before
 * calling this.
 */
async function syncNow(page: Page): Promise<void> {
  await syncChip(page).click();
  await expect(syncChip(page)).toHaveText("Synced", { timeout: 20_000 });
}

/** Issues a code from the Visitors tab; answers its six digits (the detail sheet stays open). */
async function issueCode(page: Page, name: string): Promise<string> {
  await page.getByRole("tab", { name: "Visitors" }).click();
  await page.getByRole("button", { name: "New code" }).click();
  // The form is ready once the name field holds the focus; filling starts only then.
  await expect(page.getByLabel("Visitor's name")).toBeFocused();
  await page.getByLabel("Visitor's name").fill(name);
  await page.getByRole("button", { name: "Create code" }).click();
  const sheet = page.getByRole("dialog", { name: `Code for ${name}` });
  await expect(sheet).toBeVisible();
  // A missing text becomes an empty string, which fails the pattern check on the next line rather
  // than giving callers an empty code.
  const digits = (await sheet.getByText(/^\d{3} \d{3}$/).textContent()) ?? "";
  expect(digits).toMatch(/^\d{3} \d{3}$/);
  // The sheet shows "123 456" and callers get "123456", the form that is typed at the gate.
  // codePanel puts the space back to find the same code in the list.
  return digits.replace(" ", "");
}

/** A second phone at the gate, signed in as the demo gateman. */
async function gatePhone(browser: Browser, estate: TestEstate): Promise<Page> {
  // A context of its own has separate storage, so the gateman's session and synced data never mix
  // with the resident's page. The tests that open it close it through gate.context().close().
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(estate.url);
  await signInAs(page, estate, "gateman");
  return page;
}

/**
 * Syncs before typing, so the gate answers from what the server holds at that moment. Filling the
 * digits is the last step, and callers then expect the answer without pressing anything more. To
 * check again on the same phone, close the entry first, as the offline test does with Escape.
 */
async function checkCodeAtGate(gate: Page, code: string): Promise<void> {
  await gate.getByRole("tab", { name: "Gate" }).click();
  await syncNow(gate);
  await gate.getByRole("button", { name: "Visitor code" }).click();
  await gate.getByRole("textbox", { name: "Visitor code" }).fill(code);
}

/**
 * Finds a code's entry in the resident's list by its digits as shown: "123456" is looked up as
 * "123 456".
 */
const codePanel = (page: Page, code: string) =>
  page
    .getByTestId("visitor-codes")
    .getByRole("button")
    .filter({ hasText: `${code.slice(0, 3)} ${code.slice(3)}` });

test("the resident reads what they owe and how to pay, and copies the account number", async ({
  app,
  estate,
}) => {
  // Reading the clipboard back at the end of the copy step needs this permission in the browser
  // context.
  await app.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInAs(app, estate, "resident");
  await expect(app.getByRole("heading", { name: estate.estateName })).toBeVisible();
  const card = app.getByTestId("standing-card");
  await expect(card).toContainText(/PAID UP|OWING/);
  // This resident has one house, so the house switcher must be absent. The test with two houses
  // covers the other case.
  await expect(app.getByRole("group", { name: "Your houses" })).toHaveCount(0);
  // The number is taken from the screen and later compared with the clipboard, so the test depends
  // on no fixed account. The ten-digit pattern also rejects an empty text, which would otherwise
  // make the comparison meaningless.
  const number = (await app.getByTestId("account-number").textContent()) ?? "";
  expect(number).toMatch(/^\d{10}$/);
  await app.getByRole("button", { name: "Copy account number" }).click();
  await expect(app.getByText("Account number copied")).toBeVisible();
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(number);
  await expect(app.getByTestId("charge-row").first()).toBeVisible();
  await app.getByTestId("payment-row").first().click();
  await expect(app.getByRole("dialog", { name: /^Receipt / })).toBeVisible();
});

test("a code issued offline lets the visitor in after both phones sync, then shows used", async ({
  app,
  estate,
  browser,
}) => {
  await signInAs(app, estate, "resident");
  // Blocking comes after signing in, so the session is in place and only the new code is held back
  // on this phone.
  await blockSync(app);
  const code = await issueCode(app, "Emeka Obi");
  const sheet = app.getByRole("dialog", { name: "Code for Emeka Obi" });
  await expect(
    sheet.getByText("Not sent to the gate yet. It will work once this phone has synced."),
  ).toBeVisible();
  await sheet.getByRole("button", { name: "Send to visitor" }).click();
  // Headless Chromium has no share sheet: the message goes on the clipboard.
  await expect(app.getByText("Copied. Paste it into WhatsApp or a text message.")).toBeVisible();
  await app.keyboard.press("Escape");
  await expect(codePanel(app, code)).toContainText("Active");

  // The gate cannot know the code yet.
  const gate = await gatePhone(browser, estate);
  // Only the resident's page is blocked. The gate syncs normally here and still finds nothing,
  // which shows that the code has not left the first phone.
  await checkCodeAtGate(gate, code);
  await expect(
    gate.getByText(
      "No such code on this phone. If it was issued in the last few minutes, sync and try again.",
    ),
  ).toBeVisible();
  // Closes the code entry so that the second checkCodeAtGate can start again from the Gate tab.
  await gate.keyboard.press("Escape");

  // The order matters: the resident's phone sends the code first, and the gate fetches it in the
  // sync inside checkCodeAtGate. The other way round, the gate would still not know it.
  await unblockSync(app);
  await syncNow(app);
  await codePanel(app, code).click();
  // The full notice has a second sentence, so the match is on part of the text; no element may
  // still carry it.
  await expect(app.getByText("Not sent to the gate yet.", { exact: false })).toHaveCount(0);
  await app.keyboard.press("Escape");

  await checkCodeAtGate(gate, code);
  await expect(gate.getByText("Code is good")).toBeVisible();
  await expect(gate.getByText("Visitor: Emeka Obi")).toBeVisible();
  await gate.getByRole("button", { name: "Let in", exact: true }).click();
  await expect(gate.getByText(`Visitor let in on code ${code}`)).toBeVisible();
  // The use is recorded at the gate, so the gate syncs first to send it and the resident's phone
  // syncs after to receive it. Only then can the list show "Used".
  await syncNow(gate);

  await syncNow(app);
  await expect(codePanel(app, code)).toContainText("Used");
  await gate.context().close();
});

test("a cancelled code stays listed as cancelled and is refused at the gate", async ({
  app,
  estate,
  browser,
}) => {
  await signInAs(app, estate, "resident");
  const code = await issueCode(app, "Tolu Ade");
  const sheet = app.getByRole("dialog", { name: "Code for Tolu Ade" });
  await sheet.getByRole("button", { name: "Cancel this code" }).click();
  // Cancelling closes the sheet by itself, so the list can be read without pressing Escape.
  await expect(sheet).toHaveCount(0);
  await expect(codePanel(app, code)).toContainText("Cancelled");
  // Sends the cancellation to the server before the gate phone signs in and syncs; otherwise the
  // gate could still hold the code as active.
  await syncNow(app);
  await codePanel(app, code).click();
  await expect(app.getByRole("button", { name: "Cancel this code" })).toHaveCount(0);
  await app.keyboard.press("Escape");

  const gate = await gatePhone(browser, estate);
  await checkCodeAtGate(gate, code);
  await expect(gate.getByText("The resident cancelled this code.")).toBeVisible();
  await gate.context().close();
});

test("a code whose digits the server refuses stays listed as refused, without saying why the digits", async ({
  app,
  estate,
}) => {
  // Another house's live code: the resident's phone draws the same six digits.
  const t = await (await GateApi.signIn(estate)).tables();
  const now = Date.now();
  const resident = t["people"]!.find((p) => p["phone"] === estate.people.resident.phone);
  // The resident's own houses, to be left out below, because the clash has to be with another
  // house's code. If no person matches the phone number, the set stays empty.
  const residentUnits = new Set(
    t["units"]!.filter((u) => resident !== undefined && u["tenant_id"] === resident.id).map(
      (u) => u.id,
    ),
  );
  // Picks a code that still counts as live: active, from another house, valid for more than an
  // hour (3,600,000 ms) so that it cannot lapse during the test, and with uses left. A missing or
  // zero max_uses counts as 1, so a code with used_count 1 and no max_uses is passed over.
  const live = t["visitor_codes"]!.find(
    (c) =>
      c["status"] === "active" &&
      !residentUnits.has(String(c["unit_id"])) &&
      Date.parse(String(c["valid_until"])) > now + 3_600_000 &&
      Number(c["used_count"] ?? 0) < Math.max(1, Number(c["max_uses"] ?? 1)),
  );
  expect(live).toBeDefined();
  const digits = String(live!["code"]);
  // An init script runs before the page's own scripts, but only in documents loaded after it is
  // added, hence the reload below. Until a code is forced, the replacement passes every draw to
  // the real function.
  await app.addInitScript(() => {
    const real = crypto.getRandomValues.bind(crypto);
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(a: T): T => {
      const forced = (window as { __forceCode?: string }).__forceCode;
      // Only a draw of exactly four bytes is replaced, and the forced value is deleted at once, so
      // it serves a single draw and later ones are random again.
      if (forced !== undefined && a instanceof Uint8Array && a.length === 4) {
        delete (window as { __forceCode?: string }).__forceCode;
        const n = Number(forced);
        // Writes the number as four bytes, highest first: 123456 becomes 0, 1, 226, 64. The app
        // has to read them back in that order to arrive at the same digits, which the comparison
        // after issueCode confirms.
        a.set([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
        return a;
      }
      return real(a as Uint8Array<ArrayBuffer>) as unknown as T;
    }) as typeof crypto.getRandomValues;
  });
  await app.reload();
  await signInAs(app, estate, "resident");
  // Set after signing in, so that no four-byte draw during loading or sign-in can use it up. It
  // lives on window, so another reload would lose it.
  await app.evaluate((d) => ((window as { __forceCode?: string }).__forceCode = d), digits);
  // The phone issues the clashing code without complaint; the refusal arrives only with the sync
  // that follows.
  expect(await issueCode(app, "Probe Visitor")).toBe(digits);
  await app.keyboard.press("Escape");
  await syncNow(app);
  const panel = codePanel(app, digits);
  await expect(panel).toContainText("Refused");
  await expect(panel).toContainText("This code could not be issued. Issue a new code.");
  // The wording must not tell the resident that these digits belong to someone else's working
  // code.
  await expect(panel).not.toContainText("in use");
  await panel.click();
  await expect(
    app.getByText("The estate refused this code. It does not open the gate."),
  ).toBeVisible();
  await expect(app.getByRole("button", { name: "Send to visitor" })).toHaveCount(0);
});

test("a car the resident adds offline is known at the gate, with the house's verdict, once both phones sync", async ({
  app,
  estate,
  browser,
}) => {
  await signInAs(app, estate, "resident");
  await app.getByRole("tab", { name: "Vehicles" }).click();
  const tiles = app.getByTestId("vehicle-tile");
  // The resident may already have vehicles, so the new one is counted relative to this number.
  const before = await tiles.count();
  await blockSync(app);
  // One house: the vehicle sheet opens at once, with no house chooser.
  await app.getByRole("button", { name: "Add vehicle" }).click();
  await expect(app.getByRole("dialog", { name: "Which house?" })).toHaveCount(0);
  // The last three digits of the clock vary the plate between runs: a time ending in 427 gives
  // "KJA-427RS".
  const plate = `KJA-${String(Date.now()).slice(-3)}RS`;
  // Typed as "kja 427rs", in lower case and with a space for the hyphen. The tile is then looked
  // up by the original plate, so the app has to bring the input into that form.
  await app.getByLabel("Plate number").fill(plate.toLowerCase().replace("-", " "));
  await app.getByLabel("Make and model").fill("Honda Accord");
  await app.getByLabel("Colour").fill("blue");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(tiles).toHaveCount(before + 1);
  const tile = tiles.filter({ hasText: plate });
  await expect(tile).toContainText("Pending sync");
  await expect(tile).toContainText("Blue Honda Accord");
  await unblockSync(app);
  await syncNow(app);
  await expect(tile).not.toContainText("Pending sync");
  await tile.getByRole("button", { name: `Gate sticker for ${plate}` }).click();
  await expect(app.getByRole("dialog")).toContainText(plate);
  await app.keyboard.press("Escape");

  // The house's standing decides the verdict at the gate.
  const t = await (await GateApi.signIn(estate)).tables();
  // Read only after the phone has synced, because the server has no row for this plate before
  // that.
  const car = t["vehicles"]!.find((v) => v["plate"] === plate)!;
  // A house without a standings row counts as "clear". The expected verdict comes from the data,
  // so the test holds whatever state the resident's house is in.
  const state = t["standings"]!.find((s) => s["unit_id"] === car["unit_id"])?.["state"] ?? "clear";
  const gate = await gatePhone(browser, estate);
  // The car reaches the gate's phone with this sync; without it the plate could be unknown there.
  await syncNow(gate);
  await gate.getByRole("button", { name: "Type plate" }).click();
  await gate.getByRole("textbox", { name: "Plate", exact: true }).fill(plate);
  await gate.getByRole("button", { name: "Check" }).click();
  await expect(gate.getByTestId("verdict")).toHaveAttribute("data-verdict", String(state));
  await expect(gate.getByTestId("verdict-plate")).toHaveText(plate);
  await gate.context().close();
});

test("a resident with two houses switches between them and sees each one's dues", async ({
  app,
  estate,
}) => {
  // A new resident of two houses, one owing and one paid up.
  const t = await (await GateApi.signIn(estate)).tables();
  const standing = new Map(t["standings"]!.map((s) => [String(s["unit_id"]), s]));
  // As in the vehicle test, a unit with no standings row counts as "clear", so it can be chosen as
  // the paid-up house.
  const stateOf = (u: Row) => String(standing.get(u.id)?.["state"] ?? "clear");
  const owing = t["units"]!.find((u) => stateOf(u) === "owing")!;
  const clear = t["units"]!.find((u) => stateOf(u) === "clear")!;
  // Rebuilds the house name as the app shows it, since buttons and cards are found by this text:
  // "Plot 12, Palm Street · Flat 2", or "Plot 12 · Flat 2" when the plot has no street.
  const label = (u: Row) => {
    const plot = t["plots"]!.find((p) => p.id === u["plot_id"])!;
    const street = t["streets"]!.find((s) => s.id === plot["street_id"]);
    const address = street ? `Plot ${plot["number"]}, ${street["name"]}` : `Plot ${plot["number"]}`;
    return `${address} · ${u["label"]}`;
  };
  // Four fixed digits and the last seven of the clock make an eleven-digit number that differs
  // between runs.
  const phone = `0813${String(Date.now()).slice(-7)}`;
  await estate.cli([
    "add-person",
    "--estate",
    estate.estateId,
    "--phone",
    phone,
    "--name",
    "Kemi Twohouses",
    "--roles",
    "resident",
    "--units",
    `${owing.id},${clear.id}`,
  ]);
  const { code } = (await estate.cli(["issue-code", "--phone", phone])) as { code: string };
  // This person was created just now and has no PIN, so they sign in with the issued code and must
  // choose a PIN before the app opens.
  await signIn(app, phone, code);
  await app.getByLabel("New PIN").fill("480716");
  await app.getByLabel("Enter it again").fill("480716");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });

  const houses = app.getByRole("group", { name: "Your houses" });
  await expect(houses.getByRole("button")).toHaveCount(2);
  const card = app.getByTestId("standing-card");
  // The amount is the element right after its label. The exact match keeps longer texts that
  // contain the same words from being picked up.
  const figure = (name: string) =>
    app.getByText(name, { exact: true }).locator("xpath=following-sibling::*[1]");
  // Returns to the first house at the end, so switching back is tested as well as switching away.
  for (const [unit, word] of [
    [owing, "OWING"],
    [clear, "PAID UP"],
    [owing, "OWING"],
  ] as const) {
    await houses.getByRole("button", { name: label(unit) }).click();
    await expect(houses.getByRole("button", { name: label(unit) })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(card).toContainText(label(unit));
    await expect(card).toContainText(word);
    const s = standing.get(unit.id);
    // Amounts are held in kobo and formatted by the domain's naira function. A house without a
    // standings row is expected to show zero.
    await expect(figure("Overdue")).toHaveText(naira(Number(s?.["overdue_kobo"] ?? 0)));
    await expect(figure("Total owed")).toHaveText(naira(Number(s?.["owed_kobo"] ?? 0)));
  }

  // A code for the second house.
  await app.getByRole("tab", { name: "Visitors" }).click();
  await app.getByRole("button", { name: "New code" }).click();
  const visiting = app.getByRole("group", { name: "Visiting" });
  await expect(visiting.getByRole("button")).toHaveCount(2);
  // The switcher on the home tab was left on the owing house. Choosing the other one here shows
  // that the form's own choice decides which house the code is for.
  await visiting.getByRole("button", { name: label(clear) }).click();
  await app.getByLabel("Visitor's name").fill("Chidi");
  await app.getByRole("button", { name: "Create code" }).click();
  await expect(app.getByRole("dialog", { name: "Code for Chidi" })).toContainText(label(clear));
  await app.keyboard.press("Escape");

  // A car: the house comes first; closing the chooser adds nothing.
  await app.getByRole("tab", { name: "Vehicles" }).click();
  await app.getByRole("button", { name: "Add vehicle" }).click();
  const chooser = app.getByRole("dialog", { name: "Which house?" });
  await expect(chooser.getByRole("button")).toHaveCount(2);
  await app.keyboard.press("Escape");
  await expect(chooser).toHaveCount(0);
  // No vehicle sheet may open once the chooser is dismissed without a choice.
  await expect(app.getByRole("dialog")).toHaveCount(0);
  await app.getByRole("button", { name: "Add vehicle" }).click();
  // The locator is looked up afresh on each use, so it finds the reopened chooser.
  await chooser.getByRole("button", { name: label(clear) }).click();
  await expect(app.getByRole("dialog", { name: "Add a vehicle" })).toBeVisible();
});
