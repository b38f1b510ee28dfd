// Checks every screen of the app must pass, for any feature's end-to-end tests: no serious or
// critical accessibility finding (axe-core), and nothing wider than the phone, at the widths
// of small and common phones and with the phone's text at twice its size.
//
//   await checkScreen(page, "Gate");          // overflow at every size, axe at the common one
//   await setTheme(page, "dark");             // before signing in: the choice survives reloads
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

export interface ScreenSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The root font size in percent of the browser's default: the phone's text-size setting. */
  readonly text: number;
}

export const SIZES: readonly ScreenSize[] = [
  { name: "360 wide", width: 360, height: 760, text: 100 },
  { name: "390 wide, text at 200%", width: 390, height: 844, text: 200 },
  { name: "390 wide", width: 390, height: 844, text: 100 },
];

/** Sets the width, height and text size, and waits until layout has followed. */
export async function setSize(page: Page, size: ScreenSize): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.evaluate(async (text) => {
    document.documentElement.style.fontSize = text === 100 ? "" : `${text}%`;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, size.text);
  await settled(page);
}

/**
 * Waits for the animations that end (a page sliding in, a sheet rising); spinners go on. A tab
 * out of view skips its contents, so their animations wait until it is shown.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .filter((a) => {
          const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
          return target?.closest('[role="tabpanel"][hidden]') == null;
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Light or dark from the next load on (the app reads its preference once, at start). */
export async function setTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.evaluate(
    (dark) => localStorage.setItem("tenvale:dark", String(dark)),
    theme === "dark",
  );
  await page.reload();
}

export interface Overflow {
  /** A CSS path of the element. */
  readonly what: string;
  readonly how: string;
}

/**
 * What sticks out sideways: the page itself scrolling sideways, a box that scrolls sideways
 * (a sheet that slides when a field takes the focus), or a visible element reaching past the
 * screen's edge. Elements marked `data-scroll-x` scroll sideways on purpose.
 */
export function horizontalOverflow(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const out: { what: string; how: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const path = (el: Element): string => {
      const parts: string[] = [];
      for (
        let e: Element | null = el;
        e && e !== document.body && parts.length < 4;
        e = e.parentElement
      ) {
        const cls = [...e.classList].slice(0, 2).join(".");
        const id = e.getAttribute("data-testid") ?? e.getAttribute("aria-label");
        parts.unshift(`${e.tagName.toLowerCase()}${cls ? `.${cls}` : ""}${id ? `[${id}]` : ""}`);
      }
      const text = (el.textContent ?? "").trim().slice(0, 30);
      return `${parts.join(" > ")}${text ? ` "${text}"` : ""}`;
    };
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > vw + 1)
      out.push({ what: "the page", how: `${root.scrollWidth} px wide` });
    const visible = (el: Element): boolean => {
      const s = getComputedStyle(el);
      return s.visibility !== "hidden" && s.display !== "none" && el.closest("[hidden]") === null;
    };
    for (const el of document.body.querySelectorAll("*")) {
      if (!(el instanceof HTMLElement) || !visible(el) || el.closest("[data-scroll-x]")) continue;
      const s = getComputedStyle(el);
      const scrolls = s.overflowX === "auto" || s.overflowX === "scroll";
      if (scrolls && el.scrollWidth > el.clientWidth + 1) {
        out.push({
          what: path(el),
          how: `scrolls sideways: ${el.scrollWidth} in ${el.clientWidth}`,
        });
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right <= vw + 1 && r.left >= -1) continue;
      // Cut off by a box around it that clips: not seen, so not in the way.
      let clipped = false;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowX !== "visible") {
          const pr = p.getBoundingClientRect();
          if (pr.right <= vw + 1 && pr.left >= -1) clipped = true;
          break;
        }
      }
      if (!clipped) {
        out.push({
          what: path(el),
          how: `spans ${Math.round(r.left)} to ${Math.round(r.right)} of ${vw}`,
        });
      }
    }
    // Report the outermost offender of a subtree once.
    return out.slice(0, 12);
  });
}

export async function expectNoHorizontalOverflow(page: Page, label: string): Promise<void> {
  const found = await horizontalOverflow(page);
  expect(found, `${label}: sticks out sideways`).toEqual([]);
}

/** Serious and critical axe findings (WCAG 2.1 A and AA rules, plus best practice). */
export async function a11yProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes
        .slice(0, 4)
        .map((n) => `${v.id}: ${n.target.join(" ")}: ${n.failureSummary ?? v.help}`),
    );
}

export async function expectNoA11yProblems(page: Page, label: string): Promise<void> {
  expect(await a11yProblems(page), `${label}: accessibility`).toEqual([]);
}

/** Tappable controls on show smaller than 48 by 48 pixels. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]',
    );
    for (const el of controls) {
      if (el.closest("[inert], [hidden], [aria-hidden='true']") !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A field's target is its whole box.
      const box = el.closest(".tv-field")?.getBoundingClientRect() ?? r;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? "";
        out.push(
          `${el.tagName.toLowerCase()} "${name}": ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return out;
  });
}

export async function expectLargeTargets(page: Page, label: string): Promise<void> {
  expect(await smallTargets(page), `${label}: targets under 48 by 48`).toEqual([]);
}

/**
 * The checks of one screen as it stands: overflow at every size of SIZES, then target sizes
 * and axe at the last (390 wide, default text), which it is left at.
 */
export async function checkScreen(page: Page, label: string): Promise<void> {
  for (const size of SIZES) {
    await setSize(page, size);
    await expectNoHorizontalOverflow(page, `${label} at ${size.name}`);
  }
  await expectLargeTargets(page, label);
  await expectNoA11yProblems(page, label);
}

/** Whether a text is shown whole: not cut with an ellipsis nor clipped. */
export async function expectNotCut(locator: Locator, label: string): Promise<void> {
  const cut = await locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  expect(cut, `${label} is cut off`).toBe(false);
}
