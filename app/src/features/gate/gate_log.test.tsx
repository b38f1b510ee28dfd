// @vitest-environment happy-dom
// The gate log on a real store: its empty state, its rows with the upload mark, and pulling
// the list down to sync.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { revisionProvider, syncControllerProvider } from "../../core/data/providers.ts";
import { NavigatorHost } from "../../core/ui/navigator.tsx";
import { recordGateEvent } from "./gate_parts.tsx";
import { GateLogScreen } from "./gate_screen.tsx";
import { gateTestStore, type GateTestStore } from "./gate_test_store.ts";

/**
 * The screen and the test body share this store, so what a test records reaches the mounted list.
 */
let t: GateTestStore;
beforeEach(async () => {
  t = await gateTestStore();
});
// The screen is unmounted before the store closes, so no component is left reading a closed
// database.
afterEach(async () => {
  cleanup();
  await t.close();
});

/**
 * Rendered inside a navigator host, as in the app, and on the test's own store instead of a
 * default one.
 */
function mount() {
  render(
    <Provider store={t.store}>
      <NavigatorHost>
        <GateLogScreen />
      </NavigatorHost>
    </Provider>,
  );
}

it("lists what was recorded, newest first, marked until pushed", async () => {
  mount();
  // Waits for the first read of the store, so the row below is known to appear in a list that was
  // already showing.
  expect(await screen.findByText("No gate checks yet")).toBeTruthy();
  // Recorded while the log is on screen: the list has to pick the row up by itself, without a new
  // mount.
  await act(() => recordGateEvent(t.store, "refused", "typed", "KJA-1", null, "unknown"));
  const row = await screen.findByTestId("gate-event");
  expect(row.textContent).toContain("KJA-1");
  expect(row.textContent).toContain("Not on register");
  // The row is stored but not yet pushed, so it carries the upload mark.
  expect(screen.getByRole("img", { name: "Waiting to upload" })).toBeTruthy();
});

it("pulling the list down runs a sync and shows the indicator until it has finished", async () => {
  mount();
  const list = await screen.findByTestId("gate-log");
  const sync = t.store.get(syncControllerProvider);
  // Lets any sync already running finish first, so the calls and the indicator seen below come
  // from the pull alone.
  await sync.idle();
  // The spy counts calls and still runs the real `kick`, which the indicator needs in order to
  // finish.
  const kick = vi.spyOn(sync, "kick");
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  // From 100 to 40 the finger moves 60 up the screen.
  fireEvent.touchMove(list, { touches: [{ clientY: 40 }] });
  fireEvent.touchEnd(list, { touches: [] });
  expect(kick).not.toHaveBeenCalled(); // pushed up, not pulled down
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  // From 100 to 200 it moves 100 down, enough to count as a pull.
  fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(list, { touches: [] });
  expect(kick).toHaveBeenCalledTimes(1);
  // Checked right after the touch ends, before the sync has had time to finish.
  expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();
  await vi.waitFor(() =>
    expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull(),
  );
});

it("builds a screenful of a long log, newest first, not every row", async () => {
  // One event a minute from 08:00. The last, i = 199, falls at hour 8 + 3 and minute 19, so
  // KJA-199 at 11:19 is the newest.
  const events = Array.from({ length: 200 }, (_, i) => ({
    id: `g${i}`,
    method: "typed",
    verdict: "unknown",
    action: "refused",
    plate_read: `KJA-${String(i).padStart(3, "0")}`,
    occurred_at: `2026-03-01T${String(Math.floor(i / 60) + 8).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:00+01:00`,
  }));
  // Written straight into the table in one transaction, which is quicker than 200 calls to
  // `recordGateEvent` and queues nothing. The id has its own column and is taken out of the JSON,
  // and `sort` holds the event time that orders the log.
  await t.db.transaction(async (tx) => {
    for (const e of events) {
      const { id, ...fields } = e;
      await tx.run(
        "INSERT INTO rows(tbl, id, seq, dirty, sort, data) VALUES ('gate_events', ?, 1, 0, ?, ?)",
        [id, e.occurred_at, JSON.stringify(fields)],
      );
    }
  });
  // Plain SQL tells no reader that rows have changed, so the revision is set by hand.
  await act(async () => t.store.set(revisionProvider));
  // happy-dom lays nothing out: every tile measures as a phone would show it.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ width: 360, height: 800 }),
  );
  // At 84 a row, a height of 800 shows about ten rows. The limit of 30 below leaves room for some
  // built beyond the edge.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(84);
  mount();
  await vi.waitFor(() => expect(screen.getAllByTestId("gate-event").length).toBeGreaterThan(0));
  const rows = screen.getAllByTestId("gate-event");
  expect(rows.length).toBeLessThan(30);
  expect(rows[0]!.textContent).toContain("KJA-199");
  // The stubs sit on the shared element prototype and would otherwise stay in place for any test
  // that runs later.
  vi.restoreAllMocks();
});
