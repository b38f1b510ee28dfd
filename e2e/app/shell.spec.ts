// The flows of the app shell against a real estate server: signing in, the PIN, the tabs of
// each role, the first sync, working offline, the theme, estates and signing out.
import {
  blockSync,
  cspViolations,
  expect,
  goOffline,
  goOnline,
  openMore,
  signIn,
  signInAs,
  tabLabels,
  test,
  unblockSync,
  waitForOfflineShell,
} from "./fixtures.ts";

test("a first launch shows the sign-in screen", async ({ app }) => {
  await expect(app.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expect(app.getByLabel("Phone number")).toBeEmpty();
  // The field is found by its label, not its type, so the same locator still holds after "Show"
  // has changed the type from password to text.
  const secret = app.getByLabel("PIN or sign-in code");
  await expect(secret).toHaveAttribute("type", "password");
  await app.getByRole("button", { name: "Show" }).click();
  await expect(secret).toHaveAttribute("type", "text");
  await expect(app.getByRole("button", { name: "Hide" })).toBeVisible();
});

test("an empty form is refused without asking the server", async ({ app }) => {
  let asked = false;
  // The handler only watches: it notes the request, then lets it go on. It has to be in place
  // before the form is sent, or a quick request would pass unnoticed.
  await app.route("**/api/v1/auth/**", (route) => {
    asked = true;
    return route.continue();
  });
  // Three spaces must count as no phone number, so the form has to look past whitespace. The
  // filled second field shows that one blank entry is enough for a refusal.
  await signIn(app, "   ", "123456");
  await expect(app.getByRole("alert")).toHaveText(
    "Enter your phone number and your PIN or sign-in code.",
  );
  expect(asked).toBe(false);
});

test("a wrong PIN shows the server's message, a locked phone the lock-clock icon", async ({
  app,
  estate,
}) => {
  await signIn(app, estate.lockPhone, "000000");
  const alert = app.getByRole("alert");
  await expect(alert).toBeVisible();
  // The first refusal is read once and must be neither empty nor the lock message, so the loop
  // below starts from an ordinary wrong PIN and the change of icon can be seen.
  const first = (await alert.textContent()) ?? "";
  expect(first).not.toBe("");
  expect(first.startsWith("Too many")).toBe(false);
  await expect(alert.locator("[data-icon]")).toHaveAttribute("data-icon", "error");

  // Keep failing until the server locks the phone.
  for (let i = 0; i < 6; i++) {
    // Each round reads the reply to the attempt before it. If the fifth wrong PIN locks the phone,
    // the first sign-in and rounds 0 to 3 make five attempts, and round 4 stops here. The limit of
    // six rounds keeps a server that never locks from holding the test in the loop; the check
    // after it then fails.
    if (((await alert.textContent()) ?? "").startsWith("Too many")) break;
    await app.getByRole("button", { name: "Sign in" }).click();
    await expect(app.getByRole("button", { name: "Sign in" })).toBeEnabled();
  }
  await expect(alert).toHaveText(/^Too many/);
  await expect(alert.locator("[data-icon]")).toHaveAttribute("data-icon", "lockClock");
});

test("a sign-in code leads to the PIN screen, which refuses mismatches and lands home", async ({
  app,
  estate,
}) => {
  await signIn(app, estate.newcomer.phone, estate.newcomer.code);
  await expect(app.getByRole("heading", { name: "Choose your PIN" })).toBeVisible();
  await expect(
    app.getByText(
      "Pick at least 6 digits that only you know. Avoid 123456 and parts of your phone number.",
    ),
  ).toBeVisible();
  await expect(app.getByRole("button", { name: "Sign out" })).toBeVisible();

  await app.getByLabel("New PIN").fill("480716");
  // The trailing space is the only difference between the entries. They must be compared as typed:
  // trimming them first would make this pair match and save the PIN.
  await app.getByLabel("Enter it again").fill("480716 ");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("alert")).toHaveText("The two entries do not match.");

  // Only the second field is filled again, so the refusal must have left the first entry in place.
  await app.getByLabel("Enter it again").fill("480716");
  await app.getByRole("button", { name: "Save" }).click();
  // The tabs appear only after the PIN is saved and the first sync has copied the estate, hence
  // the long wait.
  await expect(app.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });
});

test.describe("each role sees its tabs", () => {
  // The first label in each row is also the tab the role must start on: Gate for the gateman, My
  // house for the resident. `as const` keeps each row a fixed tuple, so `labels[0]` is known to
  // exist.
  const cases = [
    ["admin", ["Map", "Register", "Money", "Gate", "More"]],
    ["exco", ["Map", "Register", "Money", "More"]],
    ["gateman", ["Gate", "Log", "More"]],
    ["resident", ["My house", "Visitors", "Vehicles", "More"]],
  ] as const;
  for (const [role, labels] of cases) {
    test(role, async ({ app, estate }) => {
      await signInAs(app, estate, role);
      // The whole list is compared in order, so a missing, extra or moved tab fails, not just a
      // wrong name.
      expect(await tabLabels(app)).toEqual(labels);
      await expect(app.getByRole("tab", { name: labels[0] })).toHaveAttribute(
        "aria-selected",
        "true",
      );
    });
  }
});

test.describe("without a service worker", () => {
  // Playwright's page routes do not see requests that a service worker handles, so the worker is
  // kept out and the sync route below catches the page's own requests. The setting holds for this
  // group only.
  test.use({ serviceWorkers: "block" });

  test("offline before the first sync says so and offers to try again", async ({
    app,
    estate,
    context,
  }) => {
    // The phone has a network but the server does not answer: it says so.
    await blockSync(app);
    const p = estate.people.gateman;
    await signIn(app, p.phone, p.pin);
    await expect(app.getByRole("heading", { name: "Could not load your estate yet" })).toBeVisible({
      timeout: 20_000,
    });
    await expect(
      app.getByText(
        "The estate server is not answering. This phone needs it once to copy the register. After that it works offline.",
      ),
    ).toBeVisible();
    // The network drops: the screen follows the phone's flag at once, without a request.
    await goOffline(context);
    // The same screen has two explanations, one for a silent server and one for a missing network.
    // Only the wording tells them apart, so the full sentence is matched.
    await expect(
      app.getByText(
        "This phone needs the internet once to copy the register. After that it works offline.",
      ),
    ).toBeVisible();
    // Back online, a run starts by itself, and finds the server still silent.
    await goOnline(context);
    const silent = app.getByText(/^The estate server is not answering\./);
    await expect(silent).toBeVisible({ timeout: 20_000 });
    // "Try again" shows that it is trying while the (slow) answer is on its way.
    await unblockSync(app);
    // A promise runs its executor at once, so `release` is set before anything can call it.
    // TypeScript cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Every sync request waits on the same promise. Once it is released, the held requests go on
    // together and later ones pass without delay, because a resolved promise stays resolved.
    await app.route("**/api/v1/sync/**", async (route) => {
      await held;
      await route.continue();
    });
    await app.getByRole("button", { name: "Try again" }).click();
    // This has to be checked before `release()`. Without the hold, a fast answer could replace the
    // button before its disabled state was seen.
    await expect(app.getByRole("button", { name: "Trying again…" })).toBeDisabled();
    release();
    await expect(app.getByRole("tab", { name: "Gate" })).toBeVisible({ timeout: 20_000 });
  });
});

test("after one sync the app opens offline straight into the estate", async ({
  app,
  estate,
  context,
}) => {
  await signInAs(app, estate, "gateman");
  await openMore(app);
  // Two things must be on the phone before the network goes: the copied register, which this line
  // waits for, and the app's own files, which the next one waits for. The offline reload needs
  // both.
  await expect(app.getByText(/^Last synced /)).toBeVisible({ timeout: 20_000 });
  await waitForOfflineShell(app);

  await goOffline(context);
  // The reload throws away everything held in memory, so the tabs and the name checked below can
  // only come from what the phone has stored.
  await app.reload();
  await expect(app.getByRole("tab", { name: "Gate" })).toBeVisible({ timeout: 20_000 });
  await openMore(app);
  await expect(app.getByText(estate.people.gateman.name)).toBeVisible();
  await app.getByRole("button", { name: "Sync now" }).click();
  await expect(app.getByRole("button", { name: "Offline" })).toBeVisible({ timeout: 20_000 });

  // Back online, a sync starts by itself.
  await goOnline(context);
  await expect(app.getByRole("button", { name: "Synced" })).toBeVisible({ timeout: 20_000 });
});

test("dark mode survives a reload", async ({ app, estate }) => {
  await signInAs(app, estate, "resident");
  await openMore(app);
  const dark = app.getByRole("switch", { name: "Dark mode" });
  await expect(dark).not.toBeChecked();
  // The light colour is taken before the click, as it can no longer be read afterwards. It is
  // compared further down.
  const light = await app.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await dark.click();
  await expect(dark).toBeChecked();
  // The switch may report its new state before the page has finished repainting, so the colour is
  // polled instead of read once.
  await expect
    .poll(() => app.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe("rgb(8, 26, 32)");
  expect(light).toBe("rgb(245, 241, 232)");

  await app.reload();
  await openMore(app);
  await expect(app.getByRole("switch", { name: "Dark mode" })).toBeChecked();
  // Here one read is enough: by the time the More tab is open after a reload, the stored theme
  // must already be applied.
  expect(await app.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    "rgb(8, 26, 32)",
  );
});

test("choosing another estate shows its own data", async ({ app, estate }) => {
  await signInAs(app, estate, "admin");
  await openMore(app);
  // A locator is looked up afresh at each use, so this one stays good when the tabs are rebuilt
  // for another estate. Hidden panels have no role match, so it finds the panel only while More is
  // shown.
  const panel = app.getByRole("tabpanel", { name: "More" });
  // The imagery sheet rises and Back closes it.
  await panel.getByRole("button", { name: /Save estate imagery for offline use/ }).click();
  const sheet = app.getByRole("dialog", { name: "Offline imagery" });
  await expect(sheet).toBeVisible();
  await app.goBack();
  // Opening the sheet must add a history entry. Without one, Back would leave the page, and the
  // panel checks that follow would fail.
  await expect(sheet).toBeHidden();
  await expect(panel.getByText(estate.estateName, { exact: true }).first()).toBeVisible();
  // The button's name begins with the estate's name and may go on after it, so only the start is
  // anchored. The name goes into the pattern unescaped, so a fixture name with characters special
  // to a regular expression would change the match.
  await panel.getByRole("button", { name: new RegExp(`^${estate.otherEstateName}`) }).click();
  // The other estate is resident-only for this person: its own tab set, starting at tab 0.
  await expect(app.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });
  // The admin's tabs have no My house, so the wait above proves that the switch is complete before
  // the labels are read once here.
  expect(await tabLabels(app)).toEqual(["My house", "Visitors", "Vehicles", "More"]);
  await openMore(app);
  await expect(panel.getByText(estate.otherEstateName, { exact: true }).first()).toBeVisible();
  // The exact match keeps longer texts that merely contain the word from counting as the role.
  await expect(panel.getByText("Resident", { exact: true })).toBeVisible();

  await panel.getByRole("button", { name: new RegExp(`^${estate.estateName}`) }).click();
  await expect(app.getByRole("tab", { name: "Map" })).toBeVisible({ timeout: 20_000 });
});

test.describe("signing out", () => {
  // The last step blocks sync requests, and a service worker could answer for the page behind a
  // page route's back.
  test.use({ serviceWorkers: "block" });

  test("signing out asks first, then erases this phone's copy", async ({ app, estate }) => {
    await signInAs(app, estate, "exco");
    await openMore(app);
    await app.getByRole("button", { name: "Sign out" }).click();
    const dialog = app.getByRole("dialog", { name: "Sign out?" });
    await expect(dialog).toContainText(
      "This phone's copy of the register is erased. You can sign in again at any time.",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // This wait matters for the next click as well. While the dialog is open there are two "Sign
    // out" buttons, and Playwright refuses a locator that matches more than one element.
    await expect(dialog).toBeHidden();
    await expect(app.getByRole("tab", { name: "More" })).toBeVisible();

    // The first click only opens the question. The second is looked up inside the dialog so that
    // it presses the confirming button and not the one in the tab behind it.
    await app.getByRole("button", { name: "Sign out" }).click();
    await app
      .getByRole("dialog", { name: "Sign out?" })
      .getByRole("button", { name: "Sign out" })
      .click();
    await expect(app.getByRole("heading", { name: "Sign in" })).toBeVisible();

    // With the local copy gone, signing in again cannot open the estate without a sync.
    await blockSync(app);
    // The account and PIN are still good and only the sync is blocked, so sign-in itself succeeds.
    // Had any copy survived, the tabs would open instead of this screen.
    const p = estate.people.exco;
    await signIn(app, p.phone, p.pin);
    await expect(app.getByRole("heading", { name: "Could not load your estate yet" })).toBeVisible({
      timeout: 20_000,
    });
  });
});

test("back in the foreground the shell refreshes the account and syncs once", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "gateman");
  await openMore(app);
  // The first sync must be over before requests are recorded, or its own pull would be counted as
  // part of the return to the foreground.
  await expect(app.getByRole("button", { name: "Synced" })).toBeVisible({ timeout: 20_000 });
  const seen: string[] = [];
  app.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path === "/api/v1/me" || path === "/api/v1/sync/pull") seen.push(path);
  });
  await app.evaluate(() => {
    // The test page does not really leave the view, so the return is staged: an own property on
    // `document` covers the browser's getter, and the event is sent by hand.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // The two requests may go out in either order, so a sorted copy is compared. A second pull would
  // make three entries and not match.
  await expect.poll(() => [...seen].sort()).toEqual(["/api/v1/me", "/api/v1/sync/pull"]);
});

test("a second tab says Tenvale is open elsewhere and can take over", async ({
  app,
  estate,
  context,
}) => {
  await signInAs(app, estate, "resident");
  // A page from the same context shares storage and cookies with the first, as a second tab in one
  // browser does. That is why it needs no sign-in of its own.
  const second = await context.newPage();
  await second.goto(estate.url);
  await expect(
    second.getByRole("heading", { name: "Tenvale is open in another tab" }),
  ).toBeVisible();
  await second.getByRole("button", { name: "Use Tenvale here" }).click();
  // The session is shared; the store moves across and opens here.
  await expect(second.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });
  // The first tab is neither touched nor reloaded: it must notice by itself that the store has
  // gone and change places with the second.
  await expect(app.getByRole("heading", { name: "Tenvale is open in another tab" })).toBeVisible({
    timeout: 20_000,
  });
  await openMore(second);
  await expect(second.getByText(estate.people.resident.name)).toBeVisible();
});

test("the gate name is kept on this phone, an empty name shown as empty", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "gateman");
  await openMore(app);
  // The row's name starts with its title and continues with the current value, so only the start
  // is matched. The locator therefore keeps finding the row as the value changes.
  const row = app.getByRole("button", { name: /^Gate name/ });
  await expect(row).toContainText("Not set. Recorded on every gate check.");
  // Back closes the dialog and nothing else.
  await row.click();
  await expect(app.getByRole("dialog", { name: "Gate name" })).toBeVisible();
  await app.goBack();
  await expect(app.getByRole("dialog", { name: "Gate name" })).toBeHidden();
  await expect(row).toBeVisible();
  await row.click();
  // The dialog and its field carry the same name, so the field is looked up inside the dialog.
  const field = app.getByRole("dialog", { name: "Gate name" }).getByLabel("Gate name");
  await expect(field).toBeFocused();
  await field.fill("  North gate  ");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(row).toContainText("North gate");

  await row.click();
  // This is the check that proves the outer spaces were dropped: a text check on the row would
  // accept the padded name too.
  await expect(field).toHaveValue("North gate");
  await field.fill("");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(row).not.toContainText("North gate");
  // The row has three states: never set shows the hint, a saved name shows the name, and a name
  // saved as empty shows neither. An empty string must therefore not be treated as a missing
  // value.
  await expect(row).not.toContainText("Not set");
  // After a reload only the stored value is left. If the empty name were not written, or were read
  // back as unset, the hint would return.
  await app.reload();
  await openMore(app);
  await expect(app.getByRole("button", { name: /^Gate name/ })).not.toContainText("Not set");
});

test("changing the PIN with no connection says so and keeps the screen", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "exco");
  await openMore(app);
  await app.getByRole("button", { name: /Change PIN/ }).click();
  await expect(app.getByRole("heading", { name: "Change PIN" })).toBeVisible();
  await expect(
    app.getByText(
      "You manage money and records, so use at least 8 characters with at least one letter.",
    ),
  ).toBeVisible();
  // Only this one request fails; the rest of the network stays up. The message must therefore come
  // from the failed request and not from the phone's offline flag.
  await app.route("**/api/v1/auth/set-pin", (route) => route.abort("internetdisconnected"));
  // Nine characters with letters satisfy the rule shown above for this role, so the form lets the
  // entry through to the request. A weaker one could be refused earlier with a different message.
  await app.getByLabel("New password").fill("Palm2025x");
  await app.getByLabel("Enter it again").fill("Palm2025x");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("alert")).toHaveText(
    "No connection. Changing a PIN needs the internet.",
  );
  await expect(app.getByRole("heading", { name: "Change PIN" })).toBeVisible();
  // Back closes the page and leaves the app on its tabs.
  await app.goBack();
  await expect(app.getByRole("heading", { name: "Change PIN" })).toBeHidden();
  await expect(app.getByRole("tab", { name: "More" })).toBeVisible();
});

test("signing out warns about changes that have not been sent", async ({
  app,
  estate,
  context,
}) => {
  await signInAs(app, estate, "gateman");
  // The network goes before the check is made; otherwise the change could be sent at once and
  // nothing would be left waiting.
  await goOffline(context);
  // A gate check made offline waits in the outbox.
  await app.getByRole("button", { name: "Type plate" }).click();
  const sheet = app.getByRole("dialog", { name: "Type the plate" });
  await sheet.getByLabel("Plate", { exact: true }).fill("ZZZ999ZZ");
  await sheet.getByRole("button", { name: "Check" }).click();
  await app.getByRole("button", { name: "Turn back" }).click();
  await openMore(app);
  await expect(app.getByText("1 change waiting to be sent.")).toBeVisible({ timeout: 20_000 });

  await app.getByRole("button", { name: "Sign out" }).click();
  const dialog = app.getByRole("dialog", { name: "Sign out?" });
  // The warning depends on the outbox: with one change waiting, the dialog speaks of the loss, in
  // the singular.
  await expect(dialog).toContainText(
    "1 change has not been sent yet and will be lost. Connect and sync first if you can.",
  );
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(app.getByText("1 change waiting to be sent.")).toBeVisible();
});

test("removed by the office, the next sync leads to the no-estate screen", async ({
  app,
  estate,
}) => {
  // Someone of this test alone, with this one estate, so the worker's other tests keep theirs.
  const phone = `0813${String(Date.now() % 1e7).padStart(7, "0")}`;
  // The arguments are kept because the same person is added twice: here, and again after the
  // removal.
  const add = [
    "add-person",
    "--estate",
    estate.estateId,
    "--phone",
    phone,
    "--name",
    "Tobi Leaving",
    "--roles",
    "resident",
  ];
  await estate.cli(add);
  // The person must exist before a code can be issued for the number. The cast only informs the
  // compiler; nothing checks the reply's shape when the test runs.
  const { code } = (await estate.cli(["issue-code", "--phone", phone])) as { code: string };
  await signIn(app, phone, code);
  await app.getByLabel("New PIN").fill("480716");
  await app.getByLabel("Enter it again").fill("480716");
  await app.getByRole("button", { name: "Save" }).click();
  await expect(app.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });
  await openMore(app);
  // The phone holds a complete copy before access is taken away, so the test shows that the
  // removal wins over data already stored.
  await expect(app.getByRole("button", { name: "Synced" })).toBeVisible({ timeout: 20_000 });

  const removed = await estate.cli([
    "remove-person",
    "--estate",
    estate.estateId,
    "--phone",
    phone,
  ]);
  // This makes sure the server did remove the membership; if not, the next sync would simply
  // succeed. Other fields in the reply are ignored.
  expect(removed).toMatchObject({ removed_membership: true });
  // The button that shows the sync state also starts a sync, which is how the phone learns of the
  // removal.
  await app.getByRole("button", { name: "Synced" }).click();
  await expect(app.getByRole("heading", { name: "You are not on any estate yet" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(
    app.getByText(
      "Your number is not linked to an estate, or your access was switched off. Ask the estate office to add you, then try again.",
    ),
  ).toBeVisible();
  await expect(app.getByRole("button", { name: "Sign out" })).toBeVisible();
  // The session outlives the membership: signing out is still offered, but no tab of the old
  // estate may remain.
  await expect(app.getByRole("tab")).toHaveCount(0);

  // Added back, "Check again" brings the estate's tabs without anything else.
  await estate.cli(add);
  await app.getByRole("button", { name: "Check again" }).click();
  await expect(app.getByRole("tab", { name: "My house" })).toBeVisible({ timeout: 20_000 });
});

test("the app is served under the browser security headers", async ({ page, estate }) => {
  const reply = await page.goto(estate.url);
  // `goto` can return null; the empty object then makes the first header check fail plainly.
  // Playwright gives header names in lower case.
  const headers = reply?.headers() ?? {};
  expect(headers["content-security-policy"]).toContain("default-src 'self'");
  // `'wasm-unsafe-eval'` lets the page compile WebAssembly while JavaScript's own `eval` stays
  // forbidden.
  expect(headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["x-frame-options"]).toBe("DENY");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["permissions-policy"]).toBe("camera=(self), geolocation=(self)");
  // The policy is in force: a script put into the page is not run (and is reported).
  const evaluated = await page.evaluate(() => {
    const w = window as unknown as { injected?: string };
    const s = document.createElement("script");
    s.textContent = "window.injected = 'ran'";
    document.head.append(s);
    // An inline script runs during `append` when the policy allows it, so the value would already
    // be there. "refused" means that it did not run.
    return w.injected ?? "refused";
  });
  expect(evaluated).toBe("refused");
  // ...and the suite notices: this is the one violation a test may cause.
  const violations = cspViolations(page);
  await expect.poll(() => violations.join("\n")).toMatch(/script-src/);
  // The list is emptied in place, because replacing it with a new array would leave the recorded
  // violation where it was.
  violations.length = 0;
});

test("settings say whether the browser keeps this phone's data, and warn when it will not", async ({
  app,
  estate,
}) => {
  await signInAs(app, estate, "gateman");
  await openMore(app);
  const panel = app.getByRole("tabpanel", { name: "More" });
  // The browser's own answer decides which pair of texts is expected, so the test holds whether or
  // not storage is persistent.
  const persisted = await app.evaluate(() => navigator.storage.persisted());
  const warning = panel.getByText(/this browser may clear unsent changes when space runs low/);
  if (persisted) {
    await expect(panel.getByText(/MB used · kept when space runs low/)).toBeVisible();
    await expect(warning).toBeHidden();
  } else {
    await expect(panel.getByText(/MB used · may be cleared when space runs low/)).toBeVisible();
    await expect(warning).toBeVisible();
  }
  // A browser that grants it (headless Chromium never does: stand in for its answer).
  await app.addInitScript(() => {
    // Both calls are replaced so that asking for persistence and reading its state agree. An init
    // script runs before the page's scripts on the next load, which is why a reload follows.
    navigator.storage.persist = () => Promise.resolve(true);
    navigator.storage.persisted = () => Promise.resolve(true);
  });
  await app.reload();
  await openMore(app);
  await expect(panel.getByText(/MB used · kept when space runs low/)).toBeVisible();
  await expect(warning).toBeHidden();
});

test("a tab out of view takes no tap, no focus and is not read out", async ({ app, estate }) => {
  await signInAs(app, estate, "gateman");
  // The Log and More tabs are built while the phone is idle, and lie above the Gate tab.
  await expect(app.locator("#tab-log [data-testid='gate-log']")).toBeAttached();
  // Attached, not visible: the hidden tabs must already be built, or the checks that nothing in
  // them can be reached would prove nothing.
  await expect(app.locator("#tab-more button").first()).toBeAttached();
  const cdp = await app.context().newCDPSession(app);
  const spoken = async (): Promise<{ names: string[]; panels: string[] }> => {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    // The full tree also lists nodes the browser leaves out of what it exposes to assistive
    // technology. They are dropped, so only what could be read out remains.
    const read = nodes.filter((n) => !n.ignored);
    return {
      names: read.map((n) => String(n.name?.value ?? "")),
      panels: read.filter((n) => n.role?.value === "tabpanel").map((n) => String(n.name?.value)),
    };
  };
  // Each row names the tab to open, a text it must expose and a text from a hidden tab. In the
  // first round "Sign out" belongs to More; in the second "Type plate" belongs to Gate.
  for (const [shown, own, elsewhere] of [
    ["Gate", "Type plate", "Sign out"],
    ["Log", "Gate checks, newest first", "Type plate"],
  ] as const) {
    await app.getByRole("tab", { name: shown }).click();
    const panel = app.locator('[role="tabpanel"]:not([hidden])');
    await expect(panel).toHaveAttribute("aria-label", shown);
    // A tap in the middle of the screen lands in the shown tab.
    const hit = await app.evaluate(() => {
      // This returns the topmost element that would take a tap at that point, so a hidden panel
      // lying above the shown one and still catching taps would be found here.
      const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return at?.closest('[role="tabpanel"]')?.getAttribute("aria-label") ?? null;
    });
    expect(hit).toBe(shown);
    // The keyboard never reaches a hidden tab, nor does a script's focus().
    const visited = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await app.keyboard.press("Tab");
      const at = await app.evaluate(() => {
        const a = document.activeElement;
        const hidden = a?.closest('[role="tabpanel"][hidden]');
        // A stop in a hidden panel gives something like `hidden:tab-more`, a normal one something
        // like `BUTTON:Type plate`. The text is cut to 20 characters to keep failures readable.
        return hidden ? `hidden:${hidden.id}` : `${a?.tagName}:${a?.textContent?.slice(0, 20)}`;
      });
      expect(at).not.toMatch(/^hidden:/);
      visited.add(at);
    }
    // Without this, focus stuck on one element would pass all 40 rounds: the set would then hold a
    // single entry.
    expect(visited.size).toBeGreaterThan(2);
    const tookFocus = await app.evaluate(() => {
      const other = document.querySelector<HTMLElement>('[role="tabpanel"][hidden] button');
      other?.focus();
      return other !== null && document.activeElement === other;
    });
    expect(tookFocus).toBe(false);
    // A screen reader finds the shown tab's controls and none of the hidden ones'.
    const { names, panels } = await spoken();
    expect(names).toContain(own);
    expect(names).not.toContain(elsewhere);
    // The list must hold exactly one panel, so a hidden one that is still exposed fails even if
    // its controls are not.
    expect(panels).toEqual([shown]);
  }
});
