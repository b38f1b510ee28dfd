import type { TabLock, TabLockHandle } from "../tab_lock.ts";
import { acquireStoreLock, releaseWebSqlite, type StoreLock } from "./sqlite_web.ts";

const CHANNEL = "tenvale-tabs";
const RELEASED = "released";
// How long a taking-over tab waits for the old one to say it let go (it may be frozen or
// already gone, in which case its files are free anyway).
const RELEASE_WAIT_MS = 3000;

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL);
}

function handleOf(lock: StoreLock): TabLockHandle {
  const lost = lock.lost.then(async () => {
    // Let go of the files first, then tell the new tab it may open them.
    await releaseWebSqlite().catch(() => undefined);
    const ch = channel();
    ch?.postMessage(RELEASED);
    ch?.close();
  });
  return { lost };
}

export const webTabLock: TabLock = {
  async acquire() {
    const lock = await acquireStoreLock();
    return lock === null ? null : handleOf(lock);
  },

  async takeOver() {
    const ch = channel();
    const released = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RELEASE_WAIT_MS);
      if (ch) {
        ch.onmessage = (e: MessageEvent) => {
          if (e.data === RELEASED) {
            clearTimeout(timer);
            resolve();
          }
        };
      }
    });
    const lock = await acquireStoreLock({ steal: true });
    if (lock === null) throw new Error("store lock not granted");
    await released;
    ch?.close();
    return handleOf(lock);
  },
} satisfies TabLock;
