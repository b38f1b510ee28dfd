// @vitest-environment happy-dom
// The verdict screen on a real store: what it offers, that an action is recorded once however
// fast it is tapped, the office called for "held", and a picked candidate.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readSnapshot } from "../../core/data/providers.ts";
import { currentToastMessage, installUiServices, OverlayHost } from "../../core/ui/common.tsx";
import { nav, NavigatorHost } from "../../core/ui/navigator.tsx";
import { checkPlate } from "./gate_logic.ts";
import { gateTestStore, type GateTestStore } from "./gate_test_store.ts";
import { NOT_RECORDED, VerdictScreen } from "./verdict_screen.tsx";

/**
 * This is assigned by setUp and read by show and by the tests, so every test must await setUp
 * before show; the store it holds belongs to one test and is closed after it.
 */
let t: GateTestStore;
let opened: string[];

async function setUp(estate: Record<string, string>) {
  t = await gateTestStore({ estate });
  // The two plates differ in one character, D against O, so one misread letter can fit both. Unit
  // u2 has neither a standing nor a resident name, and v2 has no make or colour; the second test
  // relies on these gaps for "PAID UP", the missing-name text and a candidate row that ends at the
  // house.
  await t.put({
    plots: [{ id: "p1", number: "12" }],
    units: [
      { id: "u1", plot_id: "p1", label: "Main house", resident_name: "Ada Obi" },
      { id: "u2", plot_id: "p1", label: "Flat 2" },
    ],
    standings: [{ id: "s1", unit_id: "u1", state: "owing" }],
    vehicles: [
      {
        id: "v1",
        unit_id: "u1",
        plate: "ABC-123DE",
        plate_norm: "ABC123DE",
        make: "Toyota",
        colour: "Silver",
      },
      { id: "v2", unit_id: "u2", plate: "ABC-123OE", plate_norm: "ABC123OE" },
    ],
  });
  opened = [];
  installUiServices({
    // The comma expression notes the link and then reports success, so a dial shows up as a "tel:"
    // entry in opened without leaving the test.
    openLink: (l) => (opened.push(l), Promise.resolve(true)),
    copyText: () => Promise.resolve(),
  });
}

beforeEach(() => {
  // Cleared first so that, when setUp fails before assigning a store, the optional close below
  // does not close the previous test's store a second time.
  t = undefined as unknown as GateTestStore;
});

afterEach(async () => {
  // The tree is unmounted before the navigator is emptied and the store closed, so no mounted
  // screen reacts to either. The navigator is shared by all the tests here, and a screen left on
  // it would upset the next test's depth checks.
  cleanup();
  nav.popToFirst();
  await t?.close();
});

async function show(plate: string) {
  render(
    <Provider store={t.store}>
      <NavigatorHost>{null}</NavigatorHost>
      <OverlayHost />
    </Provider>,
  );
  // The check is worked out once, from the store as it stands now, so setUp must have put its rows
  // in before this runs.
  const check = checkPlate(readSnapshot(t.store), plate);
  // The void makes the callback return nothing, which keeps act synchronous whatever push returns.
  act(() => void nav.push(() => <VerdictScreen check={check} />));
  await screen.findByTestId("verdict");
}

/**
 * Buttons come in document order, so comparing this list also proves which action is offered
 * first. The close button shows only an icon and is named by its aria-label; the others fall back
 * to their text.
 */
const names = () =>
  screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);

describe("VerdictScreen", () => {
  it("under the rule call: the rule, hold first, one event for two taps, the office dialled", async () => {
    await setUp({ red_action: "call", office_phone: "08090001234" });
    await show("abc 123 de");
    expect(screen.getByText("OWING")).toBeTruthy();
    expect(screen.getByText("Estate rule: hold the car and call the office.")).toBeTruthy();
    expect(screen.getByText("Plot 12 · Main house")).toBeTruthy();
    expect(screen.getByText("Silver Toyota")).toBeTruthy();
    expect(names()).toEqual(["Close", "Hold and call office", "Let in, flagged", "Turn back"]);
    const hold = screen.getByRole("button", { name: "Hold and call office" });
    // Nothing is awaited between the two clicks, so the second lands while the first write is
    // still pending. The single row expected in gate_events is the proof that it was ignored.
    fireEvent.click(hold);
    fireEvent.click(hold);
    // The toast is the last step of a successful record, after the dial and the pop, so the depth
    // and the opened links can be checked without further waiting.
    await vi.waitFor(() => expect(currentToastMessage()).toBe("Recorded: Hold and call office"));
    expect(nav.depth).toBe(0);
    expect(opened).toEqual(["tel:08090001234"]);
    const events = await t.db.all("gate_events");
    expect(events).toHaveLength(1);
    expect(events[0]?.data).toMatchObject({
      action: "held",
      verdict: "owing",
      vehicle_id: "v1",
      unit_id: "u1",
      plate_read: "ABC-123DE",
    });
  });

  it("a look-alike of two plates: pick one, then its house's actions with the first method", async () => {
    await setUp({});
    await show("ABC 123 QE");
    expect(screen.getByText("NOT ON REGISTER")).toBeTruthy();
    const rows = screen.getAllByTestId("candidate");
    expect(rows.map((r) => r.textContent)).toEqual([
      // The commas are read out between the parts, not shown.
      "ABC-123DE, Plot 12 · Main house, Silver Toyota",
      "ABC-123OE, Plot 12 · Flat 2",
    ]);
    // The second row is picked so that the event's v2 and u2 can only come from the guard's
    // choice, not from the first candidate.
    fireEvent.click(rows[1]!);
    expect(await screen.findByText("Picked by you")).toBeTruthy();
    expect(screen.getByText("PAID UP")).toBeTruthy();
    expect(screen.getByText("No resident name on record")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Let in" }));
    await vi.waitFor(() => expect(currentToastMessage()).toBe("Recorded: Let in"));
    const [event] = await t.db.all("gate_events");
    expect(event?.data).toMatchObject({
      method: "typed",
      verdict: "clear",
      vehicle_id: "v2",
      unit_id: "u2",
    });
    expect(opened).toEqual([]);
  });

  it("a store error: the guard is told, nothing stays busy, and the next tap records", async () => {
    await setUp({});
    await show("ABC-123DE");
    // Only the first call rejects; later calls reach the real addOutbox, which is what lets the
    // second tap succeed. The empty gate_events below shows that a failed outbox write leaves no
    // event behind either.
    const fail = vi.spyOn(t.db, "addOutbox").mockRejectedValueOnce(new Error("disk I/O error"));
    const letIn = screen.getByRole("button", { name: "Let in, flagged" });
    fireEvent.click(letIn);
    await vi.waitFor(() => expect(currentToastMessage()).toBe(NOT_RECORDED));
    expect(fail).toHaveBeenCalledTimes(1);
    expect(await t.db.all("gate_events")).toHaveLength(0);
    expect(nav.depth).toBe(1);
    // The re-render that enables the button may come after the toast, hence the wait. The same
    // element is then clicked again, as the screen was never left.
    await vi.waitFor(() => expect((letIn as HTMLButtonElement).disabled).toBe(false));

    fireEvent.click(letIn);
    await vi.waitFor(() => expect(currentToastMessage()).toBe("Recorded: Let in, flagged"));
    expect(nav.depth).toBe(0);
    expect(await t.db.all("gate_events")).toHaveLength(1);
  });
});
