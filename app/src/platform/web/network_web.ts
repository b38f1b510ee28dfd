/*
 * Reports connectivity as a value read on demand and as a subscription to later changes.
 */
import type { NetworkStatus } from "../network.ts";

/** `navigator.onLine` and the window's `online` and `offline` events. */
export const webNetwork: NetworkStatus = {
  // Without a navigator object the answer is online.
  online: () => (typeof navigator === "undefined" ? true : navigator.onLine),
  listen(listener) {
    if (typeof window === "undefined") return () => undefined;
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    // Both handlers are detached together, by the references registered above.
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
    };
  },
} satisfies NetworkStatus;
