import type { Links } from "../links.ts";

const ALLOWED = /^(tel:|sms:|mailto:|https:\/\/)/i;

/**
 * Only call, message, mail and https links are opened; anything else (javascript:, data:)
 * counts as a failure. Web links open in a new browsing context without access to this one.
 */
export const webLinks: Links = {
  open(link) {
    if (!ALLOWED.test(link)) return Promise.resolve(false);
    if (/^https:/i.test(link)) {
      const w = window.open(link, "_blank", "noopener,noreferrer");
      // With noopener the browser returns null even on success; an exception means refusal.
      void w;
      return Promise.resolve(true);
    }
    const a = document.createElement("a");
    a.href = link;
    a.rel = "noopener";
    a.click();
    return Promise.resolve(true);
  },
} satisfies Links;
