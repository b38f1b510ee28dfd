import type { Share } from "../share.ts";

/**
 * `navigator.share` where the browser has it (phones); desktop browsers and headless Chromium
 * have none, and the caller falls back to the clipboard. A share the person dismissed rejects
 * with AbortError; any other refusal counts as no share sheet.
 */
export const webShare: Share = {
  async shareText(text) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== "function") return "unavailable";
    const data: ShareData = { text };
    if (typeof nav.canShare === "function" && !nav.canShare(data)) return "unavailable";
    try {
      await nav.share(data);
      return "shared";
    } catch (e) {
      return e instanceof DOMException && e.name === "AbortError" ? "cancelled" : "unavailable";
    }
  },
} satisfies Share;
