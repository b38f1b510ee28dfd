// The service worker precaches the app so that it opens with no network. A new version
// installs in the background and waits; this prompt lets the person reload when it suits
// them, since reloading in the middle of a gate check or a payment would lose their place.
import { useSyncExternalStore } from "react";
import { archivo, v } from "../../core/theme/theme.ts";

let waiting: ((reload?: boolean) => Promise<void>) | null = null;
let ready = false;
const listeners = new Set<() => void>();

function setReady(value: boolean): void {
  ready = value;
  for (const fn of listeners) fn();
}

/** The service worker registration of the PWA plugin (`registerSW` of "virtual:pwa-register"). */
export type RegisterSW = (opts: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
}) => (reload?: boolean) => Promise<void>;

/** Registers the service worker; the entry passes the build's registration function. */
export function registerServiceWorker(register: RegisterSW): void {
  if (!("serviceWorker" in navigator)) return;
  waiting = register({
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
