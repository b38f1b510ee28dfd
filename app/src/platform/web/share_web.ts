import type { Share, ShareOutcome } from "../share.ts";

async function shareData(data: ShareData): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share !== "function") return "unavailable";
  if (typeof nav.canShare === "function" && !nav.canShare(data)) return "unavailable";
  try {
    await nav.share(data);
    return "shared";
  } catch (e) {
    return e instanceof DOMException && e.name === "AbortError" ? "cancelled" : "unavailable";
  }
}

/**
 * `navigator.share` where the browser has it (phones); desktop browsers and headless Chromium
 * have none, and the caller falls back to the clipboard or a download. A share the person
 * dismissed rejects with AbortError; any other refusal counts as no share sheet.
 */
export const webShare: Share = {
  shareText(text) {
    return shareData({ text });
  },
  shareFile(name, mime, text) {
    if (typeof File !== "function") return Promise.resolve("unavailable");
    return shareData({ files: [new File([text], name, { type: mime })] });
  },
  download(name, mime, text) {
    try {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
      // The download has started from the click; the address is let go a little later.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
} satisfies Share;
