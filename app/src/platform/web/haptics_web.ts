import type { Haptics } from "../haptics.ts";

const MEDIUM_MS = 40;

export const webHaptics: Haptics = {
  medium() {
    try {
      globalThis.navigator?.vibrate?.(MEDIUM_MS);
    } catch {
      // A browser that forbids vibration (no user gesture yet) simply stays still.
    }
  },
} satisfies Haptics;
