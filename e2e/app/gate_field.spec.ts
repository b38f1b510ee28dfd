// Every screen and sheet of the gate and the shell, light and dark: no serious accessibility
// finding, nothing wider than a 360 or 390 pixel phone, also with its text at 200%.
import { chromium, devices } from "@playwright/test";
import { fakeCameraArgs, plateVideo } from "../fixtures-gate/camera_files.ts";
import { register, typePlate, TWINS, verdict } from "../fixtures-gate/gate_register.ts";
import {
  checkScreen,
  expect,
  expectNotCut,
  openMore,
  setTheme,
  setSize,
  settled,
  signIn,
  SIZES,
  signInAs,
  test,
} from "./fixtures.ts";

// Both themes run the same three tests, and the describe title puts the theme in a failure's name.
// The light pass makes no setTheme call, so it relies on the app starting in light.
for (const theme of ["light", "dark"] as const) {
  test.describe(`${theme}`, () => {
    test("sign-in screen, with and without an error", async ({ app, estate }) => {
      if (theme === "dark") await setTheme(app, "dark");
      await checkScreen(app, "Sign in");
      await signIn(app, estate.lockPhone, "000000");
      // Any alert will do here: a wrong code and a phone that is already locked both raise one, so
      // the test does not depend on how many tries this shared phone has left.
      await expect(app.getByRole("alert")).toBeVisible();
      await checkScreen(app, "Sign in with an error");
    });

    test("the gate: screens, verdicts and visitor sheets", async ({ app, estate }) => {
      // Fifteen screen checks run one after another in a single session, hence three minutes.
      test.setTimeout(180_000);
      const r = await register(estate);
      if (theme === "dark") await setTheme(app, "dark");
      await signInAs(app, estate, "gateman");
      await checkScreen(app, "Gate");

      await app.getByRole("button", { name: "Type plate" }).click();
      // The focus shows that the sheet is open, so the check does not run on the screen behind it.
      await expect(app.getByRole("textbox", { name: "Plate", exact: true })).toBeFocused();
      await checkScreen(app, "Type the plate");
      await app.keyboard.press("Escape");

      // The first two plates come from the records that register() returned. The literals cover
      // the other two outcomes: a plate that is not on the register, and one that is only close to
      // registered plates.
      const verdicts: [string, string][] = [
        [String(r.clear["plate"]), "Verdict PAID UP"],
        [String(r.owing["plate"]), "Verdict OWING"],
        ["XKQ 604 LM", "Verdict NOT ON REGISTER"],
        ["GTB 418 QE", "Verdict with look-alike candidates"],
      ];
      for (const [plate, label] of verdicts) {
        await typePlate(app, plate);
        await expect(verdict(app)).toBeVisible();
        await checkScreen(app, label);
        await verdict(app).getByRole("button", { name: "Close", exact: true }).click();
        // The old verdict must be gone before the next plate is typed, or the next visibility
        // check could pass on the one just closed.
        await expect(verdict(app)).toHaveCount(0);
      }
      expect(TWINS.length).toBe(2);

      await app.getByRole("button", { name: "Visitor code" }).click();
      const code = app.getByRole("textbox", { name: "Visitor code" });
      await expect(code).toBeFocused();
      await checkScreen(app, "Visitor code");
      await code.fill(String(r.goodCode["code"]));
      // No button is pressed after filling in the code: the answer follows from the field alone.
      // The same field then takes the second code in place of the first.
      await expect(app.getByText("Code is good")).toBeVisible();
      await checkScreen(app, "Visitor code, good");
      await code.fill("000001");
      await expect(
        app.getByRole("button", { name: "Log as a visitor by hand instead" }),
      ).toBeVisible();
      await checkScreen(app, "Visitor code, refused");
      await app.getByRole("button", { name: "Log as a visitor by hand instead" }).click();

      await expect(app.getByLabel("Visitor's name")).toBeFocused();
      await checkScreen(app, "Log a visitor");
      // Sent empty on purpose. The missing name and house raise the alert and the form stays open,
      // so the next check sees a focused field and the error together.
      await app.getByRole("button", { name: "Let in and record" }).click();
      await expect(app.getByRole("alert")).toBeVisible();
      await app.getByLabel("Plate (optional)").focus();
      await settled(app);
      await checkScreen(app, "Log a visitor, plate focused, with the error");
      await app.getByRole("button", { name: /^House being visited/ }).click();
      await expect(app.getByLabel("Search")).toBeFocused();
      await checkScreen(app, "Pick a house");
      await app.getByLabel("Search").fill("no such house anywhere");
      await checkScreen(app, "Pick a house, nothing found");
      // Two sheets are stacked here, so it takes two presses: one for the house picker, one for
      // the visitor form under it.
      await app.keyboard.press("Escape");
      await app.keyboard.press("Escape");

      // A few events for the lists.
      await typePlate(app, "XKQ 604 LM");
      await app.getByRole("button", { name: "Turn back" }).click();
      await typePlate(app, String(r.owing["plate"]));
      // nth counts from zero, so this is the verdict's second button. It records the check and
      // closes the verdict, which puts the owing plate into the log as its newest row.
      await verdict(app).getByRole("button").nth(1).click();
      await expect(verdict(app)).toHaveCount(0);
      await checkScreen(app, "Gate with recent checks");
      await app.getByRole("tab", { name: "Log" }).click();
      const log = app.getByRole("tabpanel", { name: "Log" });
      await expect(log.getByTestId("gate-event").first()).toBeVisible();
      await checkScreen(app, "Gate log");

      // With the text at 200% a row puts its tag and time under the plate, which stays whole.
      const row = log.getByTestId("gate-event").first();
      // The log runs newest first and the owing plate was recorded last, so the first row is the
      // one that carries the Owing tag.
      const title = row.getByTestId("gate-event-title");
      const tag = row.getByText("Owing", { exact: true });
      // Compares the top of the tag with the bottom of the title, with one pixel of slack for
      // rounding: a title at y 300 and 24 high needs a tag at 323 or lower. The boxes are read
      // anew on each call because the text size changes in between.
      const below = async () => {
        const [t, g] = [await title.boundingBox(), await tag.boundingBox()];
        return g!.y >= t!.y + t!.height - 1;
      };
      // Measured at the normal size first, so that the true further down can be put down to the
      // larger text.
      expect(await below()).toBe(false);
      await setSize(
        app,
        SIZES.find((z) => z.text === 200)!,
      );
      expect(await below()).toBe(true);
      await expectNotCut(title, "the plate");
      await expect(title).toHaveText(String(r.owing["plate"]));
    });

    test("the shell: settings, its pages and dialogs", async ({ app, estate }) => {
      if (theme === "dark") await setTheme(app, "dark");
      await signInAs(app, estate, "gateman");
      await openMore(app);
      await checkScreen(app, "Settings");
      await app.getByRole("button", { name: /^Gate name/ }).click();
      await checkScreen(app, "Gate name");
      // The gate name opens over Settings and closes with Escape, while Notices and Change PIN are
      // left with goBack. Each way ends on Settings, where the next button is.
      await app.keyboard.press("Escape");
      await app.getByRole("button", { name: /Changes that were not accepted/ }).click();
      await checkScreen(app, "Notices");
      await app.goBack();
      await app.getByRole("button", { name: /Change PIN/ }).click();
      await checkScreen(app, "Change PIN");
      await app.goBack();
      await app.getByRole("button", { name: "Sign out" }).click();
      await expect(app.getByRole("dialog")).toBeVisible();
      await checkScreen(app, "Sign out?");
    });
  });
}

test("the camera scan, light and dark, with a plate read", async ({ estate, browser }) => {
  test.setTimeout(120_000);
  await register(estate);
  // The worker index in the name keeps workers that run side by side from sharing one video.
  const file = await plateVideo(browser, ["GTB-418QE"], `field-${test.info().workerIndex}`);
  // The fake camera is set by launch arguments that name the video, so it cannot be added to the
  // browser that is already running. This second browser belongs to the test, which must close it
  // itself, also after a failure.
  const camera = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", ...fakeCameraArgs(file)],
  });
  try {
    const context = await camera.newContext({ ...devices["Pixel 7"], permissions: ["camera"] });
    const page = await context.newPage();
    await page.goto(estate.url);
    await signInAs(page, estate, "gateman");
    for (const theme of ["light", "dark"] as const) {
      if (theme === "dark") {
        await setTheme(page, "dark");
        await expect(page.getByRole("tab", { name: "Gate" })).toBeVisible({ timeout: 20_000 });
      }
      await page.getByRole("button", { name: "Scan plate or sticker" }).click();
      // The plate has to be read out of the playing video, which can take many frames, hence the
      // long wait.
      await expect(page.getByTestId("last-read")).toContainText("GTB-418QE", { timeout: 30_000 });
      await checkScreen(page, `Camera scan (${theme})`);
      await page.getByRole("button", { name: "Close", exact: true }).first().click();
    }
  } finally {
    await camera.close();
  }
});
