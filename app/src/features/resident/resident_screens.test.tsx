// @vitest-environment happy-dom
// The resident's screens on a real store: a house not yet on the phone, issuing codes that
// never repeat, cancelling one whose creation has not left the phone, and the home screen of
// a house the server has sent no standing for.
import { Revision } from "../../core/data/hooks.ts";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/db/local_db.ts";
import { OverlayHost } from "../../core/ui/common.tsx";
import { nav, NavigatorHost } from "../../core/ui/navigator.tsx";
import { residentTestStore, type ResidentTestStore } from "./resident_test_store.ts";
import { ResidentHome } from "./resident_home.tsx";
import { MyVehiclesScreen, VisitorCodesScreen } from "./resident_lists.tsx";

/**
 * The store of the running test: set by `resident`, read by `show` and the assertions, and closed
 * after each test.
 */
let t: ResidentTestStore | undefined;

afterEach(async () => {
  // The screens are unmounted before the store is closed, so no mounted component is left reading
  // a closed database. The navigator is shared by the tests in this file and has to be taken back
  // to its first screen, or the next test would start on a leftover one.
  cleanup();
  act(() => nav.popToFirst());
  await t?.close();
  t = undefined;
  // Puts the real getRandomValues back, so scripted draws do not reach the next test.
  vi.restoreAllMocks();
});

/** A resident's store: `unitIds` listed by the server, `rows` as pulled. */
async function resident(unitIds: string[], rows: Record<string, JsonMap[]> = {}, draws?: number[]) {
  t = await residentTestStore({ estate: { name: "Palm Gardens" } });
  if (draws !== undefined) {
    // The platform's secure source gives these words for each four-byte draw of a code.
    let k = 0;
    const crypto = globalThis.crypto;
    // Taken before the spy is installed, since calling through `crypto` afterwards would enter the
    // mock again, and bound because the method needs its own object as `this`.
    const real = crypto.getRandomValues.bind(crypto);
    vi.spyOn(crypto, "getRandomValues").mockImplementation(((a: Uint8Array<ArrayBuffer>) => {
      // Requests of any other size go to the real source and use up no scripted word.
      if (!(a instanceof Uint8Array) || a.length !== 4) return real(a);
      // Past the end of the list the last word repeats, so it must give a free code: drawCode
      // would otherwise redraw the same taken digits without end.
      const w = draws[Math.min(k++, draws.length - 1)]!;
      a.set([w >>> 24, (w >>> 16) & 255, (w >>> 8) & 255, w & 255]);
      return a;
    }) as typeof crypto.getRandomValues);
  }
  // The listed houses live in this meta entry, apart from the units table, which is how a test can
  // list a house that has no row yet.
  await t.db.setMeta(
    "me",
    JSON.stringify({ roles: ["resident"], scope: "resident", unit_ids: unitIds }),
  );
  await t.put({ plots: [{ id: "p1", number: "12" }], ...rows });
  // Bumped after both writes, so that whatever rebuilds on the new revision finds the listed
  // houses and the rows together.
  Revision.bump(t.store);
  return t;
}

/**
 * Needs `resident` to have run first, as it renders on the store that left in `t`.
 */
function show(screenEl: React.ReactNode) {
  render(
    <Provider store={t!.store}>
      <NavigatorHost>{screenEl}</NavigatorHost>
      <OverlayHost />
    </Provider>,
  );
}

/**
 * Stands on plot p1, which `resident` puts in by default.
 */
const flat = { id: "u1", plot_id: "p1", label: "Flat 1", kind: "flat" };

describe("a house listed for the resident but not yet on the phone", () => {
  it("offers New code, which refuses to issue, and no Add vehicle", async () => {
    // u1 is listed, but no units row is given for it.
    await resident(["u1"]);
    show(<VisitorCodesScreen />);
    expect(
      screen.getByText(
        "Expecting someone? Issue a code and send it to them. The gateman checks it and lets them in.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New code" }));
    fireEvent.change(await screen.findByLabelText("Visitor's name"), { target: { value: "ada" } });
    fireEvent.click(screen.getByRole("button", { name: "Create code" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Your house is not on this phone yet. Sync, then try again.",
    );
    // The refusal must come before anything is written: a stored code would have no house on the
    // phone to belong to.
    expect(await t!.db.all("visitor_codes")).toEqual([]);
    // A second screen is shown in the same test, so the first is unmounted and the open form is
    // popped before it.
    cleanup();
    act(() => nav.popToFirst());

    show(<MyVehiclesScreen />);
    expect(screen.queryByRole("button", { name: "Add vehicle" })).toBeNull();
    expect(
      screen.getByText("Vehicles can be added once the estate office links you to your house."),
    ).toBeTruthy();
  });
});

describe("issuing and cancelling codes", () => {
  it("draws again over a code on the phone; cancelling marks the code and sends no base", async () => {
    // The source gives 42 three times, then 7: the second code cannot be 000042.
    await resident(["u1"], { units: [flat] }, [42, 42, 42, 7]);
    show(<VisitorCodesScreen />);
    // Fills in the form and resolves to the sheet of the new code. It starts from the New code
    // button, so the list must be the screen on show at each call.
    const issue = async (name: string) => {
      fireEvent.click(screen.getByRole("button", { name: "New code" }));
      fireEvent.change(await screen.findByLabelText("Visitor's name"), {
        target: { value: name },
      });
      // With a single house there is nothing to choose, so the form asks for none.
      expect(screen.queryByRole("group", { name: "Visiting" })).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Create code" }));
      // Each word of the name is capitalised as typed.
      return screen.findByRole("dialog", {
        name: `Code for ${name.replace(/\b\w/g, (c) => c.toUpperCase())}`,
      });
    };
    let sheet = await issue("ada obi");
    expect(within(sheet).getByText("000 042")).toBeTruthy();
    expect(
      within(sheet).getByText("Not sent to the gate yet. It will work once this phone has synced."),
    ).toBeTruthy();
    // Goes back to the list, where the next `issue` finds its button.
    act(() => nav.popToFirst());
    // The first code used one 42. This one meets 42 twice more, both times taken, and settles on
    // 7.
    sheet = await issue("Bola");
    expect(within(sheet).getByText("000 007")).toBeTruthy();

    // Both creations have been tried once (the server is not answering).
    await vi.waitFor(async () =>
      expect((await t!.db.outbox()).map((e) => e.attempts > 0)).toEqual([true, true]),
    );
    // Clicked only after both creations have been attempted, because the queue checked below
    // depends on the server possibly having them already.
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel this code" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const list = await screen.findByTestId("visitor-codes");
    await vi.waitFor(() => expect(list.textContent).toContain("Cancelled"));
    expect(list.textContent).toContain("Ada Obi");
    // Read from the database and not from the screen, to show that the cancelled record is kept
    // and the other code is left untouched. Sorting makes the comparison independent of the order
    // in which rows are returned.
    const stored = (await t!.db.all("visitor_codes")).map((c) => [c.str("code"), c.str("status")]);
    expect(stored.sort()).toEqual([
      ["000007", "cancelled"],
      ["000042", "active"],
    ]);
    // The phone tried to send the creations (the server did not answer), so they may be there:
    // the cancel goes as its own change, with no base, since the server never acknowledged them.
    const queued = (await t!.db.outbox()).map((e) => [
      e.data["code"] ?? null,
      e.data["status"] ?? null,
      e.toJson().base_seq,
    ]);
    // Left unsorted on purpose of the check: the cancel must stand behind the creation it applies
    // to. Its row has no code because the change carries the status alone and is not merged into
    // the queued creation.
    expect(queued).toEqual([
      ["000042", null, null],
      ["000007", null, null],
      [null, "cancelled", null],
    ]);
  });
});

describe("a code the server refused", () => {
  it("stays listed as refused with the reason, and cannot be sent or cancelled", async () => {
    const reason = "This code could not be issued. Issue a new code.";
    // A refused status is decided before the validity window is looked at, so these fixed dates
    // give the same label on whatever day the test runs.
    await resident(["u1"], {
      units: [flat],
      visitor_codes: [
        {
          id: "c1",
          seq: 0,
          unit_id: "u1",
          code: "314159",
          visitor_name: "Ada Obi",
          status: "refused",
          refused_reason: reason,
          valid_from: "2026-03-01T09:00:00+01:00",
          valid_until: "2026-03-02T09:00:00+01:00",
        },
      ],
    });
    show(<VisitorCodesScreen />);
    const list = await screen.findByTestId("visitor-codes");
    expect(list.textContent).toContain("Refused");
    expect(list.textContent).toContain(reason);
    // getByRole fails on more than one match, so this also shows that the single code is the only
    // button in the list.
    fireEvent.click(within(list).getByRole("button"));
    const sheet = await screen.findByRole("dialog", { name: "Code for Ada Obi" });
    expect(
      within(sheet).getByText("The estate refused this code. It does not open the gate."),
    ).toBeTruthy();
    // The sheet is open and its text found by now, so a missing button means it is not offered,
    // not that it has yet to be drawn.
    expect(within(sheet).queryByRole("button", { name: "Send to visitor" })).toBeNull();
    expect(within(sheet).queryByRole("button", { name: "Cancel this code" })).toBeNull();
  });
});

describe("the home screen", () => {
  it("with one house and no standing: paid up, nothing owed, no chips, no bank details", async () => {
    // No standings row is given, so houseView falls back to "clear" with every amount 0 and an
    // empty oldest due date.
    await resident(["u1"], { units: [flat] });
    show(<ResidentHome />);
    const card = await screen.findByTestId("standing-card");
    expect(card.textContent).toContain("PAID UP");
    expect(card.textContent).toContain("You owe nothing. Your cars show green at the gate.");
    expect(screen.queryByRole("group", { name: "Your houses" })).toBeNull();
    // Credit and oldest due have no value here, and their labels are left out with them.
    expect(screen.queryByText("Credit")).toBeNull();
    expect(screen.queryByText("Oldest due")).toBeNull();
    expect(
      screen.getByText("The estate office has not added bank details yet. Ask them how to pay."),
    ).toBeTruthy();
    expect(screen.getByText("No charges yet.")).toBeTruthy();
    expect(screen.getByText("No payments recorded yet.")).toBeTruthy();
  });
});
