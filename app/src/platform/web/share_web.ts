import type { Share } from "../share.ts";

/**
 * `navigator.share` where the browser has it. A person closing the sheet is an AbortError; any
 * other refusal (no user gesture, a desktop browser without a share target) counts as no
 * share sheet, so the caller can fall back to the clipboard.
 */
export const webShare: Share = {
  async shareText(text) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav === undefined || typeof nav.share !== "function") return "unavailable";
    const data: ShareData = { text };
    if (typeof nav.canShare === "function" && !nav.canShare(data)) return "unavailable";
    try {
      await nav.share(data);
      return "shared";
    } catch (err) {
      return err instanceof DOMException && err.name === "AbortError" ? "dismissed" : "unavailable";
    }
  },
} satisfies Share;
