// @vitest-environment happy-dom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../platform/lifecycle.ts";
import { RELEASE_AFTER_MS, ScanEngine, useWarmEngine, WARM_DELAY_MS } from "./scan_engine.ts";

let closed: string[];
let listener: ((s: LifecycleState) => void) | null;
/**
 * Holds one listener at a time, so a test can send a lifecycle state by hand, and the returned
 * stop function sets it back to null, which shows whether the hook unsubscribed.
 */
const lifecycle = {
  listen: (l: (s: LifecycleState) => void) => {
    listener = l;
    return () => (listener = null);
  },
};
const engine = () =>
  new ScanEngine(
    () =>
      Promise.resolve({
        recognize: () => Promise.resolve([]),
        close: async () => void closed.push("text"),
      }),
    () =>
      Promise.resolve({
        scan: () => Promise.resolve([]),
        close: async () => void closed.push("qr"),
      }),
  );

beforeEach(() => {
  vi.useFakeTimers();
  closed = [];
  listener = null;
});
// Unmounting comes before the real timers return, so the hook's cleanup clears its timeouts on the
// same fake clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useWarmEngine", () => {
  it("loads once a guard is signed in, lets go after long in the background and at sign-out", async () => {
    const e = engine();
    const { unmount } = renderHook(() => useWarmEngine(true, e, lifecycle));
    expect(e.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(WARM_DELAY_MS);
    expect([e.loads, e.warm]).toEqual([1, true]);
    // A short trip to another app keeps the readers.
    listener?.("inactive");
    // One millisecond short of the release. The return must cancel that timer, not just outrun it,
    // so a full interval passes next with nothing closed, and the load count stays 1 because
    // `acquire` hands back the held promise.
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS - 1);
    listener?.("resumed");
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS);
    expect([e.loads, closed]).toEqual([1, []]);
    // A long one lets them go; back at the gate they load again.
    listener?.("inactive");
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS);
    expect([e.warm, closed.sort()]).toEqual([false, ["qr", "text"]]);
    listener?.("resumed");
    // No `WARM_DELAY_MS` is needed here: the first timer has already fired, so the hook loads at
    // once on return.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.loads).toBe(2);
    unmount();
    await vi.advanceTimersByTimeAsync(0);
    // Four closes are two readers let go twice, once in the background and once on unmount.
    expect([e.warm, closed.length, listener]).toEqual([false, 4, null]);
  });

  it("loads nothing for a person who does not work the gate", async () => {
    const e = engine();
    renderHook(() => useWarmEngine(false, e, lifecycle));
    await vi.advanceTimersByTimeAsync(WARM_DELAY_MS * 2);
    expect(e.loads).toBe(0);
  });
});

describe("ScanEngine", () => {
  it("frees the reader that loaded when the other fails, and tries again next time", async () => {
    let fail = true;
    const e = new ScanEngine(
      () =>
        Promise.resolve({
          recognize: () => Promise.resolve([]),
          close: async () => void closed.push("text"),
        }),
      () =>
        fail
          ? Promise.reject(new Error("no wasm"))
          : Promise.resolve({ scan: () => Promise.resolve([]), close: () => Promise.resolve() }),
    );
    // `acquire` rejects only after both loads have settled and the loaded reader is closed, so the
    // state can be checked straight away.
    await expect(e.acquire()).rejects.toThrow("no wasm");
    expect([closed, e.warm]).toEqual([["text"], false]);
    fail = false;
    await expect(e.acquire()).resolves.toBeTruthy();
    // A failed load counts too, since the counter rises before the factories run.
    expect(e.loads).toBe(2);
  });
});
