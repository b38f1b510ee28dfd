// Every resident screen passes the accessibility and sideways-overflow checks, light and dark.
import { expect, signInAs, test } from "./fixtures.ts";
import { checkScreen, setTheme } from "./screen_checks.ts";

for (const theme of ["light", "dark"] as const) {
  test(`resident screens pass the screen checks (${theme})`, async ({ app, estate }) => {
    // Six screens at three sizes each make eighteen layouts, plus six axe runs, in one test.
    test.setTimeout(120_000);
    await setTheme(app, theme);
    await signInAs(app, estate, "resident");
    // checkScreen does not wait for data, so the card must be on show first; otherwise a
    // half-loaded page would be measured.
    await expect(app.getByTestId("standing-card")).toBeVisible();
    await checkScreen(app, `My house (${theme})`);
    await app.getByTestId("payment-row").first().click();
    await expect(app.getByRole("dialog", { name: /^Receipt / })).toBeVisible();
    await checkScreen(app, `Receipt (${theme})`);
    await app.keyboard.press("Escape");
    await app.getByRole("tab", { name: "Visitors" }).click();
    await checkScreen(app, `Visitor codes (${theme})`);
    await app.getByRole("button", { name: "New code" }).click();
    await checkScreen(app, `New code (${theme})`);
    await app.getByLabel("Visitor's name").fill("Ada Visitor");
    // A code is really created here, because its detail sheet, the next screen to check, opens
    // only after that.
    await app.getByRole("button", { name: "Create code" }).click();
    await expect(app.getByRole("dialog", { name: "Code for Ada Visitor" })).toBeVisible();
    await checkScreen(app, `Code detail (${theme})`);
    // The open sheet has to be closed before the tab bar is used again.
    await app.keyboard.press("Escape");
    await app.getByRole("tab", { name: "Vehicles" }).click();
    await expect(app.getByTestId("vehicle-tile").first()).toBeVisible();
    await checkScreen(app, `My vehicles (${theme})`);
  });
}
