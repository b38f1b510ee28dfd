/// <reference types="vite-plugin-pwa/client" />
// The service worker precaches the app so that it opens with no network. A new version
// installs in the background and waits; this prompt lets the person reload when it suits
// them, since reloading in the middle of a gate check or a payment would lose their place.
import { useSyncExternalStore } from "react";
import { registerSW } from "virtual:pwa-register";
import { archivo, v } from "../../core/theme/theme.ts";

let waiting: ((reload?: boolean) => Promise<void>) | null = null;
let ready = false;
const listeners = new Set<() => void>();

function setReady(value: boolean): void {
  ready = value;
  for (const fn of listeners) fn();
}

/** Registers the service worker (production builds only; the dev server has none). */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  waiting = registerSW({
    immediate: true,
    onNeedRefresh: () => setReady(true),
  });
}

export function UpdatePrompt() {
  const show = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => ready,
  );
  if (!show) return null;
  return (
    <div
      role="status"
      style={{
        position: "fixed",
        zIndex: 50,
        left: 12,
        right: 12,
        top: "calc(env(safe-area-inset-top) + 8px)",
        margin: "0 auto",
        maxWidth: 480,
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 8px 8px 16px",
        borderRadius: 14,
        background: v("surface"),
        border: `1px solid ${v("line")}`,
        boxShadow: "0 6px 20px rgb(0 0 0 / 0.15)",
      }}
    >
      <span style={{ ...archivo(14, v("ink"), 1.35), flex: 1 }}>
        A new version of Tenvale is ready.
      </span>
      <button type="button" className="tv-text-btn" onClick={() => setReady(false)}>
        Later
      </button>
      <button type="button" className="tv-text-btn" onClick={() => void waiting?.(true)}>
        Reload
      </button>
    </div>
  );
}
