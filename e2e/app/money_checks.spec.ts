// Every money screen passes the accessibility and sideways-overflow checks, light and dark.
import { expect, signInAs, test } from "./fixtures.ts";
import { checkScreen, setTheme } from "./screen_checks.ts";

// Walks the Money area once in each theme, signed in as exco, and hands every screen it reaches to
// checkScreen under a label that carries the theme. The steps form one chain: each screen is
// opened from the one before, and Escape closes the receipt and the levy form before the next tab
// is pressed.
for (const theme of ["light", "dark"] as const) {
  test(`money screens pass the screen checks (${theme})`, async ({ app, estate }) => {
    test.setTimeout(120_000);
    await setTheme(app, theme);
    await signInAs(app, estate, "exco");
    await app.getByRole("tab", { name: "Money" }).click();
    // Waiting for a row makes the check run on a filled list rather than one still loading.
    await expect(app.getByTestId("arrears-row").first()).toBeVisible();
    await checkScreen(app, `Arrears (${theme})`);
    await app.getByRole("tab", { name: "Payments" }).click();
    await checkScreen(app, `Payments (${theme})`);
    await app.getByTestId("payment-row").first().click();
    await expect(app.getByTestId("receipt")).toBeVisible();
    await checkScreen(app, `Receipt (${theme})`);
    await app.keyboard.press("Escape");
    await app.getByRole("tab", { name: "Levies" }).click();
    await checkScreen(app, `Levies (${theme})`);
    await app.getByTestId("levy-row").first().click();
    await checkScreen(app, `Levy form (${theme})`);
    await app.keyboard.press("Escape");
    await app.getByRole("tab", { name: "Arrears" }).click();
    await app.getByTestId("arrears-row").first().getByRole("button").first().click();
    await checkScreen(app, `Plot ledger (${theme})`);
    await app.getByRole("button", { name: "Record payment" }).last().click();
    await checkScreen(app, `Payment form (${theme})`);
  });
}
