// Moving focus to a new screen's heading, so a screen reader starts at its title.
import { useEffect, useRef } from "react";

/** A ref for the box around a screen's app bar; its heading gets the focus once shown. */
export function useFocusHeading() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const h = box.current?.querySelector<HTMLElement>("h1, h2");
    if (!h) return;
    h.tabIndex = -1;
    h.style.outline = "none";
    h.focus();
  }, []);
  return box;
}

/** What an action started from a screen checks after each wait: whether the screen is still shown. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** A context that turns false when the calling component goes. */
export function useScreenContext(): ScreenContext {
  const ctx = useRef({ mounted: true }).current;
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}
