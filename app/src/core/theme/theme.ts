// The one look of the app: two palettes, the Archivo text styles and the theme built from a
// palette. Screens reach colours through CSS custom properties (`var(--c-ink)`) or, where a
// value is needed in code (canvas drawing, the brand mark), through `usePalette()`.
import { atom, useAtomValue } from "jotai";
import type { CSSProperties } from "react";
import { prefsProvider } from "../data/providers.ts";

/** The part of the preferences store the theme uses. */
export interface DarkPref {
  getBool(key: string): boolean | null | undefined;
  setBool(key: string, value: boolean): unknown;
}

export type Brightness = "light" | "dark";
export type ThemeMode = "light" | "dark";

export interface Palette {
  readonly background: string;
  readonly surface: string;
  readonly sunken: string;
  readonly line: string;
  readonly ink: string;
  readonly inkSoft: string;
  readonly accent: string;
  readonly accentSoft: string;
  readonly gold: string;
  readonly goldDeep: string;
  readonly goldSoft: string;
  readonly good: string;
  readonly goodSoft: string;
  readonly bad: string;
  readonly badSoft: string;
  readonly neutral: string;
  readonly neutralSoft: string;
  readonly primary: string;
  readonly onPrimary: string;
  /** Plot build status to colour; a status not listed is drawn in `neutral`. */
  readonly statusColours: Readonly<Record<string, string>>;
}

export type PaletteColour = Exclude<keyof Palette, "statusColours">;

const sharedStatus = {
  open: "#C9B58A",
  fenced: "#A88F5C",
  foundation: "#8C9AA0",
  building: "#D9922E",
  completed: "#5AA7BC",
};

export const lightPalette: Palette = Object.freeze({
  background: "#F5F1E8",
  surface: "#FFFFFF",
  sunken: "#EDE8DB",
  line: "#DDD5C3",
  ink: "#0E2A32",
  inkSoft: "#566469",
  accent: "#11485A",
  accentSoft: "#DCE9EC",
  gold: "#B8872B",
  goldDeep: "#7C5A12",
  goldSoft: "#F3E7C8",
  good: "#157A45",
  goodSoft: "#DDF0E4",
  // A touch deeper than the brand red, so red text on `badSoft` reads at 4.5:1 too.
  bad: "#B9382A",
  badSoft: "#F8E1DC",
  neutral: "#5F6B70",
  neutralSoft: "#E7EAEA",
  primary: "#11485A",
  onPrimary: "#FFFFFF",
  statusColours: Object.freeze({ ...sharedStatus, occupied: "#11485A" }),
});

export const darkPalette: Palette = Object.freeze({
  background: "#081A20",
  surface: "#0F2830",
  sunken: "#163640",
  line: "#24474F",
  ink: "#EAF1EF",
  inkSoft: "#9CB0B3",
  accent: "#6FC3D6",
  accentSoft: "#16404B",
  gold: "#E0B552",
  goldDeep: "#E0B552",
  goldSoft: "#3A3117",
  good: "#4CCB86",
  goodSoft: "#123A28",
  bad: "#FF7A68",
  badSoft: "#45201B",
  neutral: "#9CB0B3",
  neutralSoft: "#1C343B",
  primary: "#E0B552",
  onPrimary: "#0B2F3B",
  statusColours: Object.freeze({ ...sharedStatus, occupied: "#2E7F96" }),
});

export const PALETTE_COLOURS: readonly PaletteColour[] = [
  "background",
  "surface",
  "sunken",
  "line",
  "ink",
  "inkSoft",
  "accent",
  "accentSoft",
  "gold",
  "goldDeep",
  "goldSoft",
  "good",
  "goodSoft",
  "bad",
  "badSoft",
  "neutral",
  "neutralSoft",
  "primary",
  "onPrimary",
];

/** The colour of a plot build status, `neutral` when the status has none. */
export function statusColour(p: Palette, status: string): string {
  return Object.hasOwn(p.statusColours, status) ? p.statusColours[status]! : p.neutral;
}

/** The CSS custom property of a palette entry: `inkSoft` → `--c-ink-soft`. */
export function cssVar(name: PaletteColour): string {
  return `--c-${name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)}`;
}

/** `var(--c-…)` of a palette entry, for inline styles. */
export function v(name: PaletteColour): string {
  return `var(${cssVar(name)})`;
}

export const FONT_FAMILY = "'Archivo Variable', 'Archivo', system-ui, sans-serif";

/** The root font size the point sizes are given against: 1 pt is 1 CSS px at the default. */
const ROOT_PX = 16;

/**
 * A length in points as `rem`, so that it follows the phone's text-size setting: 14.5 pt is
 * 0.90625rem, 14.5 px at the browser's default root size and twice that at 200%.
 */
export function rem(points: number): string {
  return `${+(points / ROOT_PX).toFixed(5)}rem`;
}

/**
 * One Archivo text style; size and letter spacing in points, written in `rem` so that text
 * follows the phone's text-size setting. The weight axis takes `weight` as given (1000 stays 1000); the
 * nominal weight class is ⌊weight / 100⌋ − 1 as an index into 100 … 900, clamped.
 * Tabular figures are always on so that amounts, plates and codes line up.
 */
export function archivo(
  size: number,
  colour?: string | null,
  height?: number | null,
  spacing = 0,
  weight = 400,
  width = 100,
): CSSProperties {
  const index = Math.min(8, Math.max(0, Math.floor(weight / 100) - 1));
  const style: CSSProperties = {
    fontFamily: FONT_FAMILY,
    fontSize: rem(size),
    fontWeight: (index + 1) * 100,
    fontVariationSettings: `'wght' ${weight}, 'wdth' ${width}`,
    fontFeatureSettings: "'tnum'",
    letterSpacing: spacing === 0 ? 0 : rem(spacing),
  };
  if (colour != null) style.color = colour;
  if (height != null) style.lineHeight = height;
  return style;
}

/** Number plates: heavy, narrow and slightly spaced. */
export function plateStyle(colour: string, size: number): CSSProperties {
  return archivo(size, colour, null, 1.2, 800, 80);
}

export type TextRole =
  | "displaySmall"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export interface Theme {
  readonly brightness: Brightness;
  readonly palette: Palette;
  readonly text: Readonly<Record<TextRole, CSSProperties>>;
  /** Every palette colour as a CSS custom property, plus a few fixed sizes. */
  readonly cssVars: Readonly<Record<string, string>>;
}

/** Builds the text roles and the custom properties for one palette. */
export function buildTheme(p: Palette, brightness: Brightness): Theme {
  const ink = v("ink");
  const soft = v("inkSoft");
  const text: Record<TextRole, CSSProperties> = {
    displaySmall: archivo(30, ink, 1.12, 0, 700, 108),
    headlineSmall: archivo(23, ink, 1.18, 0, 700, 108),
    titleLarge: archivo(19, ink, null, 0, 700, 106),
    titleMedium: archivo(16, ink, null, 0, 600),
    titleSmall: archivo(14, ink, null, 0, 600),
    bodyLarge: archivo(16, ink, 1.4),
    bodyMedium: archivo(14.5, ink, 1.4),
    bodySmall: archivo(12.5, soft, 1.35),
    labelLarge: archivo(15, ink, null, 0, 600),
    labelMedium: archivo(12.5, soft, null, 0, 600),
    labelSmall: archivo(11.5, soft, null, 0.3, 600),
  };
  const cssVars: Record<string, string> = {};
  for (const name of PALETTE_COLOURS) cssVars[cssVar(name)] = p[name];
  for (const [status, colour] of Object.entries(p.statusColours)) {
    cssVars[`--c-status-${status}`] = colour;
  }
  cssVars["color-scheme"] = brightness;
  return Object.freeze({ brightness, palette: p, text: Object.freeze(text), cssVars });
}

export const lightTheme = buildTheme(lightPalette, "light");
export const darkTheme = buildTheme(darkPalette, "dark");

export function themeFor(mode: ThemeMode): Theme {
  return mode === "dark" ? darkTheme : lightTheme;
}

/** How long the colours take to cross-fade when the mode changes. */
export const THEME_ANIMATION_MS = 200;

/**
 * Writes a theme's custom properties onto an element (the document root). With `animate`,
 * colours cross-fade for THEME_ANIMATION_MS; the transition class is removed afterwards so
 * that ordinary interaction pays nothing for it.
 */
export function applyTheme(el: HTMLElement, theme: Theme, opts: { animate?: boolean } = {}): void {
  if (opts.animate) {
    el.classList.add("theme-changing");
    window.setTimeout(() => el.classList.remove("theme-changing"), THEME_ANIMATION_MS + 50);
  }
  for (const [name, value] of Object.entries(theme.cssVars)) {
    if (name === "color-scheme") el.style.colorScheme = value;
    else el.style.setProperty(name, value);
  }
  el.dataset.theme = theme.brightness;
  const meta = el.ownerDocument.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", theme.palette.background);
}

/**
 * The light/dark choice. Read once from the "dark" preference; the phone's own setting is
 * never followed. `setDark` writes the preference (in the background) and switches at once.
 */
export class ThemeController {
  constructor(
    private readonly prefs: DarkPref,
    private readonly publish: (mode: ThemeMode) => void,
  ) {}

  static initial(prefs: DarkPref): ThemeMode {
    return prefs.getBool("dark") === true ? "dark" : "light";
  }

  setDark(dark: boolean): void {
    void Promise.resolve(this.prefs.setBool("dark", dark));
    this.publish(dark ? "dark" : "light");
  }
}

const modeAtom = atom<ThemeMode | null>(null);

/**
 * The theme mode holder. Its value is the mode; writing a boolean is `setDark`.
 */
export const themeProvider = atom(
  (get): ThemeMode => {
    const chosen = get(modeAtom);
    return chosen ?? ThemeController.initial(get(prefsProvider));
  },
  (get, set, dark: boolean) => {
    new ThemeController(get(prefsProvider), (mode) => set(modeAtom, mode)).setDark(dark);
  },
);

/** The palette of the current theme mode. */
export function usePalette(): Palette {
  return themeFor(useAtomValue(themeProvider)).palette;
}

/** The palette accessor of the current theme: `PaletteOf.c()` inside a component. */
export const PaletteOf = { c: usePalette } as const;
