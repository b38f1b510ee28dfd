// What an action started from a screen needs to know about that screen after each wait:
// whether it is still shown. A screen's context turns false when the screen is removed.
import { useEffect, useMemo } from "react";

export interface ScreenContext {
  /** False once the screen that made this context has gone. */
  readonly mounted: boolean;
}

/** A context that follows the calling component's life. */
export function useScreenContext(): ScreenContext {
  const ctx = useMemo(() => ({ mounted: true }), []);
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}
