// Every register screen passes the accessibility and sideways-overflow checks, light and dark.
import { expect, signInAs, test } from "./fixtures.ts";
import { checkScreen, setTheme } from "./screen_checks.ts";

for (const theme of ["light", "dark"] as const) {
  test(`register screens pass the screen checks (${theme})`, async ({ app, estate }) => {
    // Each checkScreen lays the screen out at three sizes and then runs axe, so up to five screens
    // mean fifteen layouts and five axe runs in one test.
    test.setTimeout(120_000);
    // setTheme stores the choice and reloads the page, so it comes before signing in and every
    // later screen is drawn in that theme.
    await setTheme(app, theme);
    await signInAs(app, estate, "admin");
    await app.getByRole("tab", { name: "Register" }).click();
    // checkScreen measures whatever is on show and waits for no particular screen, so each heading
    // is awaited before its check.
    await expect(app.getByRole("heading", { name: "Register" })).toBeVisible();
    await checkScreen(app, `Register (${theme})`);
    await app.getByRole("button", { name: "Add plot" }).click();
    await expect(app.getByRole("heading", { name: "New plot" })).toBeVisible();
    await checkScreen(app, `Plot editor (${theme})`);
    await app.goBack();
    await expect(app.getByRole("heading", { name: "Register" })).toBeVisible();
    await app.getByTestId("plot-row").first().click();
    await expect(app.getByRole("heading", { name: /^Plot / })).toBeVisible();
    await checkScreen(app, `Plot detail (${theme})`);
    await app.getByRole("button", { name: "Add unit" }).click();
    await expect(app.getByRole("dialog").getByLabel("Label", { exact: true })).toBeVisible();
    await checkScreen(app, `Unit sheet (${theme})`);
    await app.keyboard.press("Escape");
    await expect(app.getByRole("dialog").getByLabel("Label", { exact: true })).toBeHidden();
    const tile = app.getByTestId("vehicle-tile").first();
    // count() answers at once without waiting, so a plot without vehicles skips the sticker check
    // instead of failing.
    if ((await tile.count()) > 0) {
      await tile.getByRole("button", { name: /^Gate sticker for / }).click();
      await checkScreen(app, `Gate sticker (${theme})`);
      await app.keyboard.press("Escape");
    }
  });
}
