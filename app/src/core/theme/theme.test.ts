/*
 * Checks the text styles, the saved dark choice and the status colours by calling the theme
 * functions directly, without rendering a component.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../platform/prefs.ts";
import {
  ThemeController,
  archivo,
  darkPalette,
  lightPalette,
  plateStyle,
  statusColour,
} from "./theme.ts";

describe("archivo", () => {
  // 1000 gives index 9, clamped to 8, so class 900; 50 gives -1, clamped to 0, so 100; 650 rounds
  // down to 600.
  it.each([
    [1000, 900],
    [50, 100],
    [650, 600],
    [400, 400],
    [100, 100],
  ])("weight %i uses class %i and keeps the axis value", (weight, cls) => {
    const s = archivo(14, null, null, 0, weight);
    expect(s.fontWeight).toBe(cls);
    expect(s.fontVariationSettings).toBe(`'wght' ${weight}, 'wdth' 100`);
    expect(s.fontFeatureSettings).toBe("'tnum'");
  });
});

describe("archivo sizes", () => {
  it.each([
    [16, "1rem"],
    [14.5, "0.90625rem"],
    [11.5, "0.71875rem"],
  ])("%s points is %s, so text follows the phone's text size", (pt, css) => {
    expect(archivo(pt).fontSize).toBe(css);
    // Plate spacing is a fixed 1.2 points, 1.2 / 16 = 0.075, whatever the size.
    expect(plateStyle("#000", pt).letterSpacing).toBe("0.075rem");
  });
});

describe("ThemeController", () => {
  it("starts light without a saved choice and dark after setDark(true) on the next start", () => {
    const prefs = new MemoryPrefs();
    expect(ThemeController.initial(prefs)).toBe("light");
    const seen: string[] = [];
    // `setDark` publishes before it returns, so `seen` can be checked without awaiting.
    new ThemeController(prefs, (m) => seen.push(m)).setDark(true);
    expect(seen).toEqual(["dark"]);
    expect(ThemeController.initial(prefs)).toBe("dark");
  });
});

it("draws statuses outside the map in neutral, including inherited names", () => {
  expect(statusColour(lightPalette, "occupied")).toBe("#11485A");
  expect(statusColour(darkPalette, "occupied")).toBe("#2E7F96");
  expect(statusColour(lightPalette, "demolished")).toBe(lightPalette.neutral);
  // A plain index lookup would find the function inherited from `Object.prototype`; the own-key
  // check prevents that.
  expect(statusColour(lightPalette, "toString")).toBe(lightPalette.neutral);
});
