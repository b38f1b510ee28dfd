/*
 * Writes text through the browser's asynchronous clipboard API, rejecting when navigator.clipboard
 * is absent.
 */
import type { Clipboard } from "../clipboard.ts";

export const webClipboard: Clipboard = {
  writeText(text) {
    if (!navigator.clipboard) return Promise.reject(new Error("clipboard unavailable"));
    return navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
