// A guard's round at a real gate: messages that never stand in the way, a phone that drops in
// and out of signal, an old paid list, lock-outs, keyboards and screen readers.
import { register, typePlate, verdict } from "../fixtures-gate/gate_register.ts";
import {
  blockSync,
  expect,
  goOffline,
  goOnline,
  signIn,
  signInAs,
  test,
  unblockSync,
} from "./fixtures.ts";

test("a toast neither takes the next tap nor outlives the next verdict", async ({
  app,
  estate,
}) => {
  const r = await register(estate);
  await signInAs(app, estate, "gateman");
  await typePlate(app, String(r.clear["plate"]));
  await app.getByRole("button", { name: "Let in", exact: true }).click();
  const toast = app.locator(".tv-toast");
  await expect(toast).toHaveText("Recorded: Let in");
  // It sits above the navigation bar, and a tap on it reaches what is under it.
  const [t, bar] = [await toast.boundingBox(), await app.locator(".tv-navbar").boundingBox()];
  // The page's y grows downwards, so the toast's bottom edge must not be greater than the bar's
  // top edge.
  expect(t!.y + t!.height).toBeLessThanOrEqual(bar!.y);
  // elementFromPoint gives the topmost element that accepts pointer events at the toast's centre,
  // so a toast that lets taps through is skipped. closest() then returns null when that element
  // lies outside the toast. If there is no element at all, the chain gives undefined, which is not
  // null, and the test fails.
  const under = await app.evaluate(
    ([x, y]) => {
      const el = document.elementFromPoint(x!, y!);
      return el?.closest(".tv-toast") === null;
    },
    [t!.x + t!.width / 2, t!.y + t!.height / 2],
  );
  expect(under).toBe(true);

  // The next car: the message goes as its verdict opens, and one tap records.
  await typePlate(app, String(r.owing["plate"]));
  await expect(verdict(app)).toBeVisible();
  await expect(toast).toHaveCount(0);
  // One click is the point: if the earlier toast still took taps, this one would be lost and the
  // verdict would stay open.
  await verdict(app).getByRole("button").nth(1).click();
  await expect(verdict(app)).toHaveCount(0);
  await expect(toast).toHaveText(/^Recorded: /);
});

test("the sync chip follows the network and retries soon after the server comes back", async ({
  app,
  estate,
  context,
}) => {
  await signInAs(app, estate, "gateman");
  // The button's name ends in the same words in every state tested here, so one locator follows
  // the chip while the front of its name changes.
  const chip = app.getByRole("tabpanel", { name: "Gate" }).getByRole("button", {
    name: /tap to sync$/,
  });
  // Starting from a synced phone makes the later "1 waiting" mean this test's own record and
  // nothing left from before.
  await expect(chip).toHaveAccessibleName("Synced, tap to sync", { timeout: 20_000 });
  // The network drops: the chip says so at once, with no request made.
  await goOffline(context);
  await expect(chip).toHaveAccessibleName("Offline, tap to sync");
  await typePlate(app, "XKQ 604 LM");
  await app.getByRole("button", { name: "Turn back" }).click();
  await expect(chip).toHaveAccessibleName("Offline · 1 waiting, tap to sync");
  // Signal back but the server silent: the chip blames the server, and says checks go on.
  await blockSync(app);
  // The block is in place before the signal returns. The other way round, the waiting record could
  // go up in the gap and the chip would have no fault to report.
  await goOnline(context);
  await expect(chip).toHaveAccessibleName("Server unreachable · 1 waiting, tap to sync", {
    timeout: 20_000,
  });
  await expect(chip).toHaveAttribute("title", /Checks go on working on this phone/);
  // The server answers again: the record goes up within the short retry, untouched.
  await unblockSync(app);
  await expect(chip).toHaveAccessibleName("Synced, tap to sync", { timeout: 20_000 });
});

test("a verdict on a paid list over a day old says it may have changed", async ({
  app,
  estate,
}) => {
  const r = await register(estate);
  await signInAs(app, estate, "gateman");
  // Waits until the paid list has arrived, as both verdicts below are judged on it and the age is
  // counted from it.
  await expect(app.getByText(/^Paid list as of /)).toBeVisible({ timeout: 20_000 });
  await typePlate(app, String(r.clear["plate"]));
  // The counterpart of the last check: on a fresh list the verdict says nothing about age.
  await expect(app.getByTestId("verdict-age")).toHaveCount(0);
  await verdict(app).getByRole("button", { name: "Close", exact: true }).click();

  // A day and a bit later, with no sync since.
  await blockSync(app);
  // 25 hours is 90,000,000 ms, one hour past the full day, so the age reads 1 day with room to
  // spare. Sync is blocked first, since a sync after the jump would bring a fresh list and take
  // the age line away.
  await app.clock.setSystemTime(Date.now() + 25 * 3_600_000);
  await typePlate(app, String(r.owing["plate"]));
  await expect(app.getByTestId("verdict-age")).toHaveText("Paid list 1 day old · may have changed");
});

test("sign-in warns before the lock, and a fresh code gets in during it", async ({
  app,
  estate,
}) => {
  // A phone of its own: the estate's lock phone may already be locked by another test.
  const phone = `0813${String(Date.now()).slice(-7)}`;
  // The number is 0813 and the last seven digits of the millisecond clock, eleven digits in all: a
  // clock ending in 4567890 gives 08134567890. A retry therefore adds another person, with no
  // failed tries yet.
  await estate.cli([
    "add-person",
    "--estate",
    estate.estateId,
    "--phone",
    phone,
    "--name",
    "Tunde Guard",
    "--roles",
    "gateman",
  ]);
  const alert = app.getByRole("alert");
  await signIn(app, phone, "000001");
  await expect(alert).toHaveText("That phone number and PIN or sign-in code do not match.");
  // The form keeps the phone number and the wrong code, so pressing the button again is another
  // failed try. Five in all lead to the lock: the third leaves 2 tries, the fourth leaves 1, the
  // fifth locks.
  await app.getByRole("button", { name: "Sign in" }).click();
  // The alert from the first try is still up and cannot show that the second has been answered.
  // The button being enabled again does.
  await expect(app.getByRole("button", { name: "Sign in" })).toBeEnabled();
  await app.getByRole("button", { name: "Sign in" }).click();
  await expect(alert).toContainText("2 tries left before sign-in is locked for 15 minutes.");
  await app.getByRole("button", { name: "Sign in" }).click();
  await expect(alert).toContainText("1 try left");
  await app.getByRole("button", { name: "Sign in" }).click();
  await expect(alert).toHaveText(
    "Too many failed attempts. Try again in 15 minutes, or sign in with a new code from the estate office.",
  );
  const { code } = (await estate.cli(["issue-code", "--phone", phone])) as {
    code: string;
  };
  // The phone number is still filled in, so the fresh code only replaces the wrong one. The lock
  // counts failed tries and must not hold back a code issued after it began.
  await app.getByLabel("PIN or sign-in code").fill(code);
  await app.getByRole("button", { name: "Sign in" }).click();
  await expect(app.getByRole("heading", { name: "Choose your PIN" })).toBeVisible();
});

test("a sign-in the server does not answer blames the server, not the phone", async ({
  app,
  estate,
}) => {
  // Cuts off the sign-in requests alone, while the phone itself stays online. The phone number and
  // PIN are the right ones, so the message cannot be about them.
  await app.route("**/api/v1/auth/**", (route) => route.abort("connectionrefused"));
  await signIn(app, estate.people.gateman.phone, estate.people.gateman.pin);
  await expect(app.getByRole("alert")).toHaveText(
    "The estate server is not answering. Check that this phone's internet works, then try again in a moment.",
  );
});

test.describe("keyboards and screen readers", () => {
  test("the verdict takes the focus to its word and gives it back on close", async ({
    app,
    estate,
  }) => {
    const r = await register(estate);
    await signInAs(app, estate, "gateman");
    const typeTile = app.getByRole("button", { name: "Type plate" });
    // Opened from the keyboard, so the tile holds the focus and is the place it must return to.
    // The plate is then typed without a click, which works only if the field takes the focus by
    // itself.
    await typeTile.focus();
    await app.keyboard.press("Enter");
    await app.keyboard.type(String(r.owing["plate"]));
    await app.keyboard.press("Enter");
    await expect(verdict(app).getByRole("heading", { name: "OWING" })).toBeFocused();
    await app.keyboard.press("Escape").catch(() => undefined);
    // The verdict must still stand after Escape, as its Close button is what ends it here.
    await verdict(app).getByRole("button", { name: "Close", exact: true }).click();
    await expect(typeTile).toBeFocused();

    // Look-alikes are a list, one candidate at a time.
    await typePlate(app, "GTB 418 QE");
    const list = verdict(app).getByRole("list", { name: "Registered plates close to this one" });
    await expect(list.getByRole("listitem")).toHaveCount(2);
    // The name is put together from separate pieces of text, so white space is allowed before the
    // comma.
    await expect(list.getByRole("button").first()).toHaveAccessibleName(/^GTB-418DE\s*, Plot /);
  });

  test("a code's result is announced; the house row is named for what it is", async ({
    app,
    estate,
  }) => {
    const r = await register(estate);
    await signInAs(app, estate, "gateman");
    const opener = app.getByRole("button", { name: "Visitor code" });
    await opener.click();
    await app.getByRole("textbox", { name: "Visitor code" }).fill(String(r.goodCode["code"]));
    // The text is looked for in the live region and not just on the page, because a change there
    // is what a screen reader speaks out.
    const live = app.locator('[aria-live="assertive"]');
    await expect(live).toContainText("Code is good");
    await app.getByRole("textbox", { name: "Visitor code" }).fill("000001");
    await expect(live).toContainText("No such code on this phone.");
    await app.getByRole("button", { name: "Log as a visitor by hand instead" }).click();

    await app.getByRole("button", { name: "Let in and record" }).click();
    const error = app.getByText("Enter the visitor's name and pick the house they are visiting.");
    await expect(error).toBeVisible();
    await app.getByLabel("Visitor's name").fill("Ngozi Eze");
    // The name alone does not clear the error, as the house is still missing.
    await expect(error).toBeVisible();
    const house = app.getByRole("button", { name: /^House being visited/ });
    // The accessible name is the label followed by the current value, so picking a house turns
    // "Tap to pick" into the plot.
    await expect(house).toHaveAccessibleName("House being visited Tap to pick");
    await house.click();
    await app.locator(".tv-sheet button.tv-row").first().click();
    await expect(house).toHaveAccessibleName(/^House being visited Plot /);
    // Both asked-for fields are there: the error goes.
    await expect(error).toHaveCount(0);
  });

  test("tabs move with the arrow keys; the gate log scrolls from the keyboard", async ({
    app,
    estate,
  }) => {
    await signInAs(app, estate, "gateman");
    // Seven records, XKQ 600 LM to XKQ 606 LM, make the log longer than the low window set further
    // down. In a log that fits, PageDown would leave scrollTop at 0.
    for (let i = 0; i < 7; i++) {
      await typePlate(app, `XKQ 60${i} LM`);
      await app.getByRole("button", { name: "Turn back" }).click();
      await expect(verdict(app)).toHaveCount(0);
    }
    await app.getByRole("tab", { name: "Gate" }).focus();
    await app.keyboard.press("ArrowRight");
    await expect(app.getByRole("tab", { name: "Log" })).toBeFocused();
    await expect(app.getByRole("tab", { name: "Log" })).toHaveAttribute("aria-selected", "true");
    await app.keyboard.press("ArrowLeft");
    // The first press goes from Log back to Gate, the second wraps round from the first tab to the
    // last, More.
    await app.keyboard.press("ArrowLeft");
    await expect(app.getByRole("tab", { name: "More" })).toBeFocused();
    await app.keyboard.press("Home");
    // Home has gone to the first tab, Gate, so one step right opens Log, the panel that holds the
    // region scrolled below.
    await app.keyboard.press("ArrowRight");

    await app.setViewportSize({ width: 390, height: 520 });
    const log = app.getByRole("region", { name: "Gate checks, newest first" });
    await log.focus();
    await app.keyboard.press("PageDown");
    // Polled, since the scroll may take effect a moment after the key press.
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});
