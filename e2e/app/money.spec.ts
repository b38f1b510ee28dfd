// The money desk against a real estate server: a payment recorded offline clearing a house at
// the gate after both phones sync, voiding bringing the debt back, billing on demand, WhatsApp
// reminders, receipt numbers across phones, levies written offline, and the shared receipt.
import { devices, type Browser, type Locator, type Page } from "@playwright/test";
import { naira, shortDate } from "@tenvale/domain/money";
import type { TestEstate } from "./estate_server.ts";
import { blockSync, expect, signInAs, test, unblockSync, type Role } from "./fixtures.ts";
import { MoneyApi, owingHouse, type Row } from "./money_api.ts";

/**
 * Built from the local clock's parts, so the date doesn't jump to the UTC day around midnight.
 * getMonth() counts from 0, hence the + 1, and padding turns 2026, 3, 1 into "2026-03-01", the
 * shape the API rows and the CSV file names use.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/**
 * The result, such as "Plot 3, Palm Close", is typed into the plot search, used to filter rows and
 * compared with receipts, so it must match the app's own wording exactly. A plot whose street
 * isn't among the live rows gives just "Plot 3".
 */
function addressOf(t: Record<string, Row[]>, plot: Row): string {
  const street = t["streets"]!.find((s) => s.id === plot["street_id"]);
  return street
    ? `Plot ${String(plot["number"])}, ${String(street["name"])}`
    : `Plot ${String(plot["number"])}`;
}

/** Another phone: its own browser context, signed in as `role`. */
async function phone(browser: Browser, estate: TestEstate, role: Role): Promise<Page> {
  // A new context shares no storage with the `app` page, so this phone keeps its own session and
  // its own offline copy of the estate. The caller closes the context when done.
  const ctx = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await ctx.newPage();
  await page.goto(estate.url);
  await signInAs(page, estate, role);
  return page;
}

/** Taps the sync chip and waits until the phone says it is synced. */
async function syncNow(page: Page): Promise<void> {
  // A locator is looked up afresh at each use, so the same `chip` serves for the tap and for
  // reading its changed text. Only visible matches count, and the last of them is taken.
  const chip = page.locator("header.tv-appbar button.tv-text-btn:visible").last();
  await chip.click();
  await expect(chip).toHaveText("Synced", { timeout: 20_000 });
}

/**
 * Two levels of tabs: the second tap can only find its tab once Money is showing. It can also be
 * called with Money already open, to change the inner tab.
 */
async function openMoney(
  page: Page,
  tab: "Arrears" | "Payments" | "Levies" = "Arrears",
): Promise<void> {
  await page.getByRole("tab", { name: "Money" }).click();
  await page.getByRole("tab", { name: tab }).click();
}

/**
 * Returns a locator rather than a result, so the caller has to wait for the verdict to appear
 * before reading it. `exact` matters because names otherwise match on any part of the text.
 */
async function typePlate(page: Page, plate: string): Promise<Locator> {
  await page.getByRole("button", { name: "Type plate" }).click();
  await page.getByRole("textbox", { name: "Plate", exact: true }).fill(plate);
  await page.getByRole("button", { name: "Check" }).click();
  return page.getByTestId("verdict");
}

/**
 * Answers the raw data-verdict value, such as "owing" or "clear". It reflects what this phone has
 * stored or fetched so far, so the tests call syncNow on the gate phone before expecting a change.
 */
async function gateVerdict(page: Page, plate: string): Promise<string | null> {
  const verdict = await typePlate(page, plate);
  await expect(verdict).toBeVisible();
  const v = await verdict.getAttribute("data-verdict");
  await page.getByRole("button", { name: "Close" }).click();
  // The sheet must be gone before returning, or a second check could read the old verdict or find
  // the buttons covered.
  await expect(verdict).toHaveCount(0);
  return v;
}

/** Records a payment through the form from the Money tab; answers the receipt number. */
async function recordPayment(
  page: Page,
  p: {
    /**
     * `address` must be the full text from addressOf, and `amount` is typed as given, without the
     * naira sign: both "1,000" and "15000" are used here.
     */
    address: string;
    unit?: string;
    amount: string;
    method?: "Cash" | "Transfer" | "POS";
    payer?: string;
    reference?: string;
  },
): Promise<string> {
  // Leaves the receipt sheet open so that a test can inspect or share it; those that go on to
  // other screens call closeSheet first. The plot is picked before the unit because the unit
  // choice depends on it.
  await page.getByRole("tab", { name: "Money" }).click();
  await page.getByRole("button", { name: "Record payment" }).click();
  await page.getByRole("button", { name: /Which plot\?/ }).click();
  await page.getByRole("textbox", { name: "Plot number or street" }).fill(p.address);
  // hasText matches any part of a row, so the first hit might belong to a longer address. The
  // exact comparison on the next line stops the test before money is recorded against another
  // plot.
  await page.getByTestId("picker-row").filter({ hasText: p.address }).first().click();
  await expect(page.getByTestId("payment-plot")).toHaveText(p.address);
  if (p.unit) await page.getByRole("radio", { name: p.unit, exact: true }).click();
  await page.getByRole("textbox", { name: "Amount (₦)" }).fill(p.amount);
  if (p.method) await page.getByRole("radio", { name: p.method, exact: true }).click();
  if (p.reference) await page.getByRole("textbox", { name: /reference/i }).fill(p.reference);
  if (p.payer) await page.getByRole("textbox", { name: "Paid by (name)" }).fill(p.payer);
  await page.getByRole("button", { name: "Save and show receipt" }).click();
  const heading = page.getByTestId("receipt").getByRole("heading");
  // Waiting for the "Receipt " prefix ensures the number has been rendered before textContent
  // reads it once, without retrying. The prefix is then cut off, leaving the bare number that the
  // payment rows and the server's receipt_no hold.
  await expect(heading).toHaveText(/^Receipt /);
  return (await heading.textContent())!.replace("Receipt ", "");
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("receipt")).toHaveCount(0);
}

/** Waits until the server's copy satisfies `ok`. */
async function serverHas(
  api: MoneyApi,
  ok: (t: Record<string, Row[]>) => boolean,
): Promise<Record<string, Row[]>> {
  // Kept outside the poll so that the tables which satisfied `ok` are the ones returned. Each
  // attempt pulls everything again, and the test fails if none passes within 20 seconds.
  let t: Record<string, Row[]> = {};
  await expect
    .poll(
      async () => {
        t = (await api.tables()).t;
        return ok(t);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return t;
}

test("the arrears list built while the Money tab was hidden opens at its first house", async ({
  app,
  estate,
}) => {
  // The admin opens on the map; the Money tab is built behind it while the phone is idle.
  await signInAs(app, estate, "admin");
  // "Attached" is the right check here: the list is in the page but not visible until its tab is
  // opened. Opening the tab before this wait would test a list built on demand instead.
  const list = app.getByTestId("arrears-list");
  await expect(list).toBeAttached({ timeout: 20_000 });
  await app.getByRole("tab", { name: "Money" }).click();
  await expect(list.getByTestId("arrears-row").first()).toBeInViewport();
  // Rows measured as they appear must not push the list down to its end.
  await app.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // Two animation frames and this pause give late row measurements time to move the list. The
  // scrollTop check below reads the value once, so without the pause it could pass before a jump
  // happened.
  await app.waitForTimeout(300);
  expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
});

test("a payment recorded offline clears the house at the gate; voiding brings the debt back", async ({
  app,
  estate,
  browser,
}) => {
  // Two phones, several syncs and waits of up to 20 seconds each need a longer limit for the whole
  // test.
  test.setTimeout(150_000);
  const api = await MoneyApi.signIn(estate);
  const { t } = await api.tables();
  const h = owingHouse(t);
  const address = addressOf(t, h.plot);
  // The arrears rows show address and unit label joined this way. Including the label keeps other
  // units on the same plot from matching.
  const house = `${address} · ${String(h.unit["label"])}`;
  const plate = String(h.car["plate"]);
  // Amounts in the rows are whole kobo, 100 to the naira, and naira() takes kobo. The payment must
  // equal the entire debt, since the test expects the standing to become "clear".
  const owed = Number(h.standing["owed_kobo"]);

  const gate = await phone(browser, estate, "gateman");
  // This first check proves the gate phone knows the debt, so the later "clear" can only come from
  // a change it received.
  expect(await gateVerdict(gate, plate)).toBe("owing");

  await signInAs(app, estate, "exco");
  await openMoney(app);
  const paid = app.getByTestId("money-figures").getByText(/^₦/).last();
  // Read before the payment is recorded, as the baseline for the total. Sync is blocked straight
  // after, so the payment stays on this phone until unblockSync.
  const before = (await paid.textContent())!;
  await blockSync(app);
  const receipt = await recordPayment(app, {
    address,
    unit: String(h.unit["label"]),
    amount: naira(owed).replace("₦", ""),
    method: "Cash",
    payer: "Ada Test",
  });
  await expect(app.getByTestId("receipt").getByText("Pending sync")).toBeVisible();
  await closeSheet(app);
  // The displayed text is turned back into kobo: "₦12,500" becomes 12500, then 1,250,000. With
  // 150,000 kobo owed, the figure must then read ₦14,000, even though the server hasn't seen the
  // payment.
  const beforeKobo = Number(before.replace(/[₦,]/g, "")) * 100;
  await expect(paid).toHaveText(naira(beforeKobo + owed));

  // The ledger shows it waiting too.
  await app
    .getByTestId("arrears-row")
    .filter({ hasText: house })
    .getByRole("button")
    .first()
    .click();
  await expect(app.getByTestId("payment-row").filter({ hasText: receipt })).toContainText(
    "Pending sync",
  );
  await app.getByRole("button", { name: "Back" }).click();

  await unblockSync(app);
  // The order matters from here. This sync sends the payment, serverHas waits until the server
  // holds it and has the unit's standing as "clear", and the next sync brings that standing back
  // to the phone. The gate phone syncs last, for its own copy.
  await syncNow(app);
  await serverHas(
    api,
    (s) =>
      s["payments"]!.some((p) => p["receipt_no"] === receipt) &&
      s["standings"]!.some((x) => x["unit_id"] === h.unit.id && x["state"] === "clear"),
  );
  await syncNow(app);
  await expect(app.getByTestId("arrears-row").filter({ hasText: house })).toHaveCount(0);
  await syncNow(gate);
  expect(await gateVerdict(gate, plate)).toBe("clear");

  // Voiding: first without a connection to the server, then for real.
  await openMoney(app, "Payments");
  await app.getByRole("textbox", { name: "Search payments" }).fill(receipt);
  await app.getByTestId("payment-row").filter({ hasText: receipt }).click();
  // Only requests under the payments path fail, as if the network were gone; sync itself stays
  // open. That separates voiding, which needs a direct answer from the server, from recording,
  // which can wait on the phone.
  await app.route("**/api/v1/payments/**", (r) => r.abort("internetdisconnected"));
  await app.getByRole("button", { name: "Void this payment" }).click();
  await app.getByRole("textbox", { name: "Reason" }).fill("Counted twice");
  await app.getByRole("button", { name: "Void payment" }).click();
  await expect(
    app.getByText("Voiding a payment needs the internet. Try again when connected."),
  ).toBeVisible();
  // A failed void must leave the receipt open, because the second attempt below starts from its
  // button and enters the reason again.
  await expect(app.getByTestId("receipt")).toBeVisible();
  await app.unroute("**/api/v1/payments/**");
  await app.getByRole("button", { name: "Void this payment" }).click();
  await app.getByRole("textbox", { name: "Reason" }).fill("Counted twice");
  await app.getByRole("button", { name: "Void payment" }).click();
  await expect(app.getByText("Payment voided.")).toBeVisible();
  await expect(app.getByTestId("receipt")).toHaveCount(0);
  // A voided payment stays in the list, marked as such, rather than disappearing.
  await expect(app.getByTestId("payment-row").filter({ hasText: receipt })).toContainText("Voided");
  // Both phones sync only after the server shows the unit owing again; syncing earlier could fetch
  // the old "clear" standing and fail the checks below.
  await serverHas(api, (s) =>
    s["standings"]!.some((x) => x["unit_id"] === h.unit.id && x["state"] === "owing"),
  );
  await syncNow(app);
  await openMoney(app, "Arrears");
  await expect(app.getByTestId("arrears-row").filter({ hasText: house })).toHaveCount(1);
  await syncNow(gate);
  expect(await gateVerdict(gate, plate)).toBe("owing");
  await gate.context().close();
});

test("running billing raises the new charges once, then says it is up to date", async ({
  app,
  estate,
}) => {
  const api = await MoneyApi.signIn(estate);
  // The levy starts on the first of this month, so one monthly period is due, and it is charged
  // per plot for the listed statuses. That makes one charge of ₦1,500 (150,000 kobo) for each
  // plot. The time in the name keeps repeated runs apart.
  const results = await api.push("levies", [
    {
      name: `Refuse collection ${Date.now()}`,
      amount_kobo: 150000,
      period: "monthly",
      basis: "plot",
      applies_statuses: ["open", "fenced", "foundation", "building", "completed", "occupied"],
      start_date: `${today().slice(0, 7)}-01`,
      due_days: 14,
      is_active: true,
    },
  ]);
  expect(results.map((r) => r.status)).toEqual(["applied"]);
  // Counts live plots, as tables() drops deleted rows. The expected message holds only while no
  // other levy has charges waiting and every plot has one of the statuses above.
  const plots = (await api.tables()).t["plots"]!.length;
  await signInAs(app, estate, "admin");
  await openMoney(app, "Levies");
  await app.getByRole("button", { name: "Run billing" }).click();
  await expect(app.getByText(`Raised ${plots} new charges.`)).toBeVisible();
  await app.getByRole("button", { name: "Run billing" }).click();
  await expect(app.getByText("Billing is up to date. No new charges were due.")).toBeVisible();
});

test("a WhatsApp reminder carries the exact reminder text to the contact's number", async ({
  app,
  estate,
}) => {
  const api = await MoneyApi.signIn(estate);
  const { t, estate: e } = await api.tables();
  const h = owingHouse(t);
  const address = addressOf(t, h.plot);
  const house = `${address} · ${String(h.unit["label"])}`;
  await signInAs(app, estate, "exco");
  await openMoney(app);
  // Replaces window.open in the loaded page, so the link is recorded and no tab opens. It must be
  // in place before the tap, and a page reload would remove it.
  await app.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  const row = app.getByTestId("arrears-row").filter({ hasText: house });
  await row.getByRole("button", { name: /^Remind on WhatsApp/ }).click();
  const opened = await app.evaluate(() => (window as unknown as { opened: string[] }).opened);
  expect(opened).toHaveLength(1);
  const url = new URL(opened[0]!);
  // An 11-digit local number loses its leading 0 and gains 234: "0800 000 0001" becomes
  // 2348000000001. Any other number keeps its digits and loses only signs and spaces.
  const digits = String(h.contact["phone"]).replace(/\D/g, "");
  expect(url.origin + url.pathname).toBe(
    `https://wa.me/${digits.length === 11 && digits.startsWith("0") ? `234${digits.slice(1)}` : digits}`,
  );
  const first = String(h.contact["full_name"]).split(" ")[0];
  // A missing due date becomes an empty string, which drops the "since" part from the sentence
  // below. The bank line and the payment note are likewise left out when the estate has none.
  const since = String(h.standing["oldest_due"] ?? "");
  const lines = [
    `Good day ${first}.`,
    `This is a reminder from ${String(e["name"])}: ${address} (${String(h.unit["label"])}) has ` +
      `${naira(Number(h.standing["overdue_kobo"]))} in estate dues overdue${since ? ` since ${shortDate(since)}` : ""}.`,
  ];
  if (String(e["bank_account_number"] ?? "") !== "") {
    lines.push(
      `Pay to ${String(e["bank_account_name"] ?? "")}, ${String(e["bank_name"] ?? "")}, ${String(e["bank_account_number"])}.`,
    );
  }
  if (String(e["payment_note"] ?? "") !== "") lines.push(String(e["payment_note"]));
  lines.push("Thank you.");
  // searchParams.get undoes the URL encoding, so line breaks and the naira sign are compared as
  // plain text. One differing space or line fails the test.
  expect(url.searchParams.get("text")).toBe(lines.join("\n"));
});

test("receipt numbers of two phones never collide, and a duplicate number is refused with a notice", async ({
  app,
  estate,
  browser,
}) => {
  test.setTimeout(120_000);
  const api = await MoneyApi.signIn(estate);
  const { t } = await api.tables();
  const plot = t["plots"]![0]!;
  const address = addressOf(t, plot);
  await signInAs(app, estate, "exco");
  const other = await phone(browser, estate, "admin");
  // Both phones are cut off before either records, so neither can learn the other's number; the
  // two must differ without any contact.
  await blockSync(app);
  await blockSync(other);
  const a = await recordPayment(app, { address, amount: "1,000", method: "Cash" });
  const b = await recordPayment(other, { address, amount: "1,000", method: "Cash" });
  expect(a).not.toBe(b);
  await closeSheet(app);
  await closeSheet(other);
  await unblockSync(app);
  await unblockSync(other);
  await syncNow(app);
  await syncNow(other);
  await serverHas(api, (s) =>
    [a, b].every((no) => s["payments"]!.filter((p) => p["receipt_no"] === no).length === 1),
  );

  // A payment waiting on the phone whose number another payment took on the server first.
  await blockSync(app);
  // This payment stays on the phone with number c while the API pushes another payment under c.
  // The phone's own push then arrives second and is the one refused.
  const c = await recordPayment(app, {
    address,
    amount: "2,500",
    method: "Cash",
    payer: "Bola Ade",
  });
  await closeSheet(app);
  // The amount here is 100 kobo, or ₦1, so the later check for "₦2,500" shows that the notice
  // describes the phone's payment and not this one.
  const forged = await api.push("payments", [
    {
      plot_id: plot.id,
      amount_kobo: 100,
      method: "cash",
      paid_on: today(),
      receipt_no: c,
      reference: "",
      payer_name: "",
      note: "",
    },
  ]);
  expect(forged.map((r) => r.status)).toEqual(["applied"]);
  // Number a is already stored from the first sync, so reusing it is refused at once, and the
  // message must name the number.
  const again = await api.push("payments", [
    {
      plot_id: plot.id,
      amount_kobo: 100,
      method: "cash",
      paid_on: today(),
      receipt_no: a,
      reference: "",
      payer_name: "",
      note: "",
    },
  ]);
  expect(again[0]!.status).toBe("refused");
  expect(again[0]!.message).toContain(a);
  await unblockSync(app);
  // The chip still reaches "Synced" although the server refuses the payment; the refusal shows up
  // under More instead.
  await syncNow(app);
  await app.getByRole("tab", { name: "More" }).click();
  await app.getByRole("button", { name: /Changes that were not accepted/ }).click();
  const notice = app.getByText(new RegExp(c));
  await expect(notice).toBeVisible();
  await expect(notice).toContainText("₦2,500");
  await expect(notice).toContainText("Bola Ade");
  await expect(notice).toContainText(address);
  await other.context().close();
});

test("a levy created, edited and switched off offline reaches the server; dates out of range are refused", async ({
  app,
  estate,
}) => {
  const api = await MoneyApi.signIn(estate);
  const name = `Generator levy ${Date.now()}`;
  await signInAs(app, estate, "admin");
  await openMoney(app, "Levies");
  await blockSync(app);
  await app.getByRole("button", { name: "New levy" }).click();
  // The same locator serves for creating and for editing, since tapping a levy row opens this form
  // again.
  const form = app.getByTestId("levy-form");
  await form.getByRole("textbox", { name: "Name" }).fill(name);
  await form.getByRole("textbox", { name: "Amount each period (₦)" }).fill("5,000");
  await form.getByRole("radio", { name: "Quarterly" }).click();
  await form.getByRole("radio", { name: "Per plot" }).click();
  // One day before the earliest start date the form accepts. The valid date that follows replaces
  // it, so the levy can be saved.
  await form.getByLabel("Starts").fill("2014-12-31");
  await expect(form.getByText("Pick a start date from 1 Jan 2015 to 1 Jan 2100.")).toBeVisible();
  await form.getByLabel("Starts").fill(`${today().slice(0, 7)}-01`);
  await form.getByRole("button", { name: "Save levy" }).click();
  await expect(form).toHaveCount(0);
  const row = app.getByTestId("levy-row").filter({ hasText: name });
  await expect(row).toContainText("Quarterly · per plot");
  await row.click();
  await form.getByRole("textbox", { name: "Amount each period (₦)" }).fill("6,000.50");
  await form.getByRole("switch", { name: "Bill this levy" }).click();
  await form.getByRole("button", { name: "Save levy" }).click();
  await expect(row).toContainText("Quarterly · per plot · switched off");
  await expect(row).toContainText("₦6,000.50");
  await unblockSync(app);
  await syncNow(app);
  // Both saves were made offline, so the poll looks for the final state: "6,000.50" stored as
  // 600050 kobo and the levy switched off. The first version's 5,000 would not satisfy it.
  await serverHas(api, (s) =>
    s["levies"]!.some(
      (l) =>
        l["name"] === name &&
        l["amount_kobo"] === 600050 &&
        l["is_active"] === false &&
        l["basis"] === "plot",
    ),
  );
  // Pushed over the API to pass by the form, so this tests the server's own limit, one day past
  // the last accepted date.
  const refused = await api.push("levies", [
    {
      name: "Far future",
      amount_kobo: 100,
      period: "monthly",
      basis: "unit",
      applies_statuses: ["occupied"],
      start_date: "2100-01-02",
      due_days: 14,
      is_active: true,
    },
  ]);
  expect(refused[0]!.status).toBe("refused");
});

test("the receipt's share falls back to the clipboard with exactly the receipt text", async ({
  app,
  estate,
}) => {
  // Without this grant the page may not read the clipboard back, and the comparison below would
  // fail whatever the app had copied.
  await app.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const api = await MoneyApi.signIn(estate);
  const { t, estate: e } = await api.tables();
  const plot = t["plots"]![1]!;
  const address = addressOf(t, plot);
  // The signed-in person's name is kept because the receipt must print it as the receiver.
  const exco = await signInAs(app, estate, "exco");
  const receipt = await recordPayment(app, {
    address,
    amount: "15000",
    method: "Transfer",
    reference: "TRF-2231",
    payer: "Kemi Balogun",
  });
  await app.getByTestId("receipt").getByRole("button", { name: "Share receipt" }).click();
  // The clipboard is read only once, so the message has to appear first; an earlier read could
  // return old content.
  await expect(app.getByText(/^Copied/)).toBeVisible();
  const copied = await app.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(
    [
      `${String(e["name"])} - payment receipt`,
      `Receipt no: ${receipt}`,
      `Date: ${shortDate(today())}`,
      `House: ${address}`,
      "Received from: Kemi Balogun",
      "Amount: ₦15,000",
      "Paid by: Bank transfer (ref TRF-2231)",
      `Received by: ${exco.name}`,
      "Thank you.",
    ].join("\n"),
  );
});

test("Export CSV hands over the payments and the arrears as quoted, formula-safe UTF-8", async ({
  app,
  estate,
}) => {
  const api = await MoneyApi.signIn(estate);
  const { t } = await api.tables();
  const plot = t["plots"]![2]!;
  // The address holds a comma ("Plot 3, Palm Close"), so its cell is quoted.
  expect(addressOf(t, plot)).toContain(",");
  const receipt = `PGE-CSV-${test.info().workerIndex}${Date.now() % 100000}`;
  // These three values each start with a character that a spreadsheet takes as a formula, and also
  // hold a quote, comma or line break. Each cell therefore needs both a leading apostrophe and CSV
  // quoting.
  const payer = '=HYPERLINK("http://x.test","Pay here")';
  const reference = "+234 801, ref";
  const note = "-first line\nsecond line";
  const pushed = await api.push("payments", [
    {
      plot_id: plot.id,
      unit_id: null,
      amount_kobo: 2_500_050,
      method: "pos",
      paid_on: "2026-03-01",
      receipt_no: receipt,
      reference,
      payer_name: payer,
      note,
    },
  ]);
  expect(pushed.map((r) => r.status)).toEqual(["applied"]);
  // A contact whose name a spreadsheet would run, on an owing house.
  const owing = owingHouse(t);
  // Only the name is sent; the arrears check still expects the phone number read earlier. The
  // finally block puts the old name back even when a check fails.
  await api.push("people", [{ id: owing.contact.id, full_name: "@SUM(A1) Okoro" }]);
  try {
    await exportBoth();
  } finally {
    await api.push("people", [{ id: owing.contact.id, full_name: owing.contact["full_name"] }]);
  }

  async function exportBoth() {
    // Read back from the server because the pushed row didn't include received_by_name, which the
    // export prints.
    const stored = (await api.tables()).t["payments"]!.find((p) => p["receipt_no"] === receipt)!;

    await signInAs(app, estate, "admin");
    await openMoney(app, "Payments");
    // The export follows the search: with this receipt number typed in, the file must hold the
    // header and exactly one payment.
    await app.getByLabel("Search payments").fill(receipt);
    await expect(app.getByText(receipt)).toBeVisible();
    // The wait starts before the tap, as a download that began earlier would be missed. The
    // arrears export below does the same.
    const download = app.waitForEvent("download");
    await app.getByRole("button", { name: "Export CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`payments-${today()}.csv`);
    const bytes = await streamBytes(await file.createReadStream());
    // Quoting works on the whole cell: the apostrophe goes in front, inner quotes are doubled,
    // then the cell is wrapped in quotes. The amount has no thousands separator, so 2,500,050 kobo
    // gives 25000.50. Rows end in CRLF, while the note keeps its bare line feed.
    const expected =
      "\uFEFF" +
      "Receipt no,Date,House,Paid by,Method,Reference,Amount (NGN),Status,Received by,Note\r\n" +
      [
        receipt,
        "2026-03-01",
        `"${addressOf(t, plot)}"`,
        `"'=HYPERLINK(""http://x.test"",""Pay here"")"`,
        "POS",
        `"'+234 801, ref"`,
        "25000.50",
        "Posted",
        String(stored["received_by_name"]),
        `"'-first line\nsecond line"`,
      ].join(",") +
      "\r\n";
    // These three bytes are the UTF-8 byte order mark. Decoding a Buffer keeps it as U+FEFF, which
    // is why `expected` starts with that character.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString("utf8")).toBe(expected);
    await expect(
      app.getByText(`Saved payments-${today()}.csv to this phone's downloads.`),
    ).toBeVisible();

    await app.getByRole("tab", { name: "Arrears" }).click();
    const arrears = app.waitForEvent("download");
    await app.getByRole("button", { name: "Export CSV" }).click();
    const text = (await streamBytes(await (await arrears).createReadStream())).toString("utf8");
    expect(text.startsWith("\uFEFFHouse,Contact,Phone,Overdue (NGN),Oldest due\r\n")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
    // Drops the byte order mark in front and the final CRLF, which would otherwise leave an empty
    // last line. More than one line then means at least one house follows the header.
    const lines = text.slice(1, -2).split("\r\n");
    expect(lines.length).toBeGreaterThan(1);
    const row = lines.find((l) => l.includes("'@SUM(A1) Okoro"))!;
    expect(row).toBeDefined();
    const phone = String(owing.contact["phone"]);
    // The phone cell follows the same rule as names: one starting with "+" gets an apostrophe,
    // while one starting with a digit stays as it is.
    expect(row).toContain(`,'@SUM(A1) Okoro,${/^[=+\-@]/.test(phone) ? `'${phone}` : phone},`);
    // The row ends with an amount in naira with two decimals and then the oldest due date, which
    // may be empty.
    expect(row).toMatch(/,\d+\.\d{2},(\d{4}-\d{2}-\d{2})?$/);
  }
});

/**
 * Chunks are joined before any decoding, so a character whose bytes fall across two chunks stays
 * whole.
 */
async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(parts);
}
