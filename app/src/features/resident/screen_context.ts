// Whether the screen that started an action is still shown, checked after each wait.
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
