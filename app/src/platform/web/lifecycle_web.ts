/*
 * Turns page visibility changes into lifecycle states; a listener hears changes only, not the
 * state at the time it subscribes.
 */
import type { Lifecycle, LifecycleState } from "../lifecycle.ts";

/** `visibilitychange`: visible is resumed, hidden is inactive. */
export const webLifecycle: Lifecycle = {
  listen(listener) {
    const onChange = () => {
      const state: LifecycleState = document.visibilityState === "visible" ? "resumed" : "inactive";
      listener(state);
    };
    document.addEventListener("visibilitychange", onChange);
    // Must receive the same onChange reference to detach it.
    return () => document.removeEventListener("visibilitychange", onChange);
  },
} satisfies Lifecycle;
