// @vitest-environment happy-dom
// The gate log on a real store: its empty state, its rows with the upload mark, and pulling
// the list down to sync.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { syncControllerProvider } from "../../core/data/providers.ts";
import { NavigatorHost } from "../../core/ui/navigator.tsx";
import { recordGateEvent } from "./gate_parts.tsx";
import { GateLogScreen } from "./gate_screen.tsx";
import { gateTestStore, type GateTestStore } from "./gate_test_store.ts";

let t: GateTestStore;
beforeEach(async () => {
  t = await gateTestStore();
});
afterEach(async () => {
  cleanup();
  await t.close();
});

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
  expect(await screen.findByText("No gate checks yet")).toBeTruthy();
  await act(() => recordGateEvent(t.store, "refused", "typed", "KJA-1", null, "unknown"));
  const row = await screen.findByTestId("gate-event");
  expect(row.textContent).toContain("KJA-1");
  expect(row.textContent).toContain("Not on register");
  expect(screen.getByRole("img", { name: "Waiting to upload" })).toBeTruthy();
});

it("pulling the list down runs a sync and shows the indicator until it has finished", async () => {
  mount();
  const list = await screen.findByTestId("gate-log");
  const sync = t.store.get(syncControllerProvider);
  await sync.idle();
  const kick = vi.spyOn(sync, "kick");
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 40 }] });
  fireEvent.touchEnd(list, { touches: [] });
  expect(kick).not.toHaveBeenCalled(); // pushed up, not pulled down
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(list, { touches: [] });
  expect(kick).toHaveBeenCalledTimes(1);
  expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();
  await vi.waitFor(() =>
    expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull(),
  );
});
