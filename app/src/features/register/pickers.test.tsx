// @vitest-environment happy-dom
// The plot and person choosers: search over address, owner and status, the 40-row cap in
// natural order, and adding a person on the spot through the real write path.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { readSnapshot } from "../../core/data/providers.ts";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec } from "../../core/db/local_db.ts";
import { nav, NavigatorHost } from "../../core/ui/navigator.tsx";
import { officeTestStore, type OfficeTestStore } from "../../../test/office_test_store.ts";
import { personEntries, pickPerson, pickPlot, plotEntries, searchEntries } from "./pickers.tsx";

const rec = (tbl: string, id: string, data: Record<string, string>) =>
  new Rec(tbl, id, 1, false, data);

/**
 * The index is one less than the plot number: plots 1 to 50 are on Palm Close and 51 to 100 on
 * Unity Road. Index 6 makes plot 7 the only one being built, and index 9 makes plot 10 the only
 * one with an owner.
 */
const plots = Array.from({ length: 100 }, (_, i) =>
  rec("plots", `p${i + 1}`, {
    number: String(i + 1),
    street_id: i < 50 ? "s1" : "s2",
    status: i === 6 ? "building" : "occupied",
    ...(i === 9 ? { owner_id: "ada" } : {}),
  }),
);
/**
 * The plots go in backwards, so the expected order can come only from the snapshot's sorting, not
 * from the order of the input.
 */
const snap = new Snapshot({
  tables: {
    plots: [...plots].reverse(),
    streets: [
      rec("streets", "s1", { name: "Palm Close" }),
      rec("streets", "s2", { name: "Unity Road" }),
    ],
    people: [
      rec("people", "ada", { full_name: "Ada Obi", phone: "+2348031234567" }),
      rec("people", "bayo", { full_name: "Bayo Ade", phone: "" }),
    ],
  },
});
const titles = (text: string) => searchEntries(plotEntries(snap), text).map((c) => c.title);

describe("plot search", () => {
  it("lists the first 40 in natural order with an empty search", () => {
    const t = titles("");
    expect(t).toHaveLength(40);
    expect(t.slice(0, 3)).toEqual([
      "Plot 1, Palm Close",
      "Plot 2, Palm Close",
      "Plot 3, Palm Close",
    ]);
    // A plain text sort would put "Plot 10" ahead of "Plot 2"; natural order compares the numbers.
    expect(t.indexOf("Plot 2, Palm Close")).toBeLessThan(t.indexOf("Plot 10, Palm Close"));
  });

  // Unity Road has 50 plots, so the cap cuts its matches to 40, starting at plot 51. The owner and
  // status rows match through the subtitle part of the haystack. A single space is not trimmed and
  // matches every address, and no match leaves the first title undefined.
  it.each([
    ["unity road", 40, "Plot 51, Unity Road"],
    ["ADA OBI", 1, "Plot 10, Palm Close"],
    ["under", 1, "Plot 7, Palm Close"],
    [" ", 40, "Plot 1, Palm Close"],
    ["nowhere", 0, undefined],
  ])("%j finds %i, first %s", (q, n, first) => {
    const t = titles(q);
    expect(t).toHaveLength(n);
    expect(t[0]).toBe(first);
  });
});

describe("person search", () => {
  // The haystack is "ada obi +2348031234567", which contains 234803 but not 0803. The national
  // form appears only in the subtitle, which is not searched for people.
  it("shows the phone in the national form but matches it as stored", () => {
    const people = personEntries(snap);
    expect(people.map((p) => p.item.title)).toEqual(["Ada Obi", "Bayo Ade"]);
    expect(people[0]!.item.subtitle).toBe("0803 123 4567");
    expect(searchEntries(people, "234803").map((c) => c.rec.id)).toEqual(["ada"]);
    expect(searchEntries(people, "0803")).toEqual([]);
  });
});

describe("the picker sheets", () => {
  let t: OfficeTestStore | undefined;
  // The tree is unmounted before its store closes. The navigator is shared by the whole module, so
  // a sheet left open would carry into the next test.
  afterEach(async () => {
    cleanup();
    nav.popToFirst();
    await t?.close();
    t = undefined;
  });

  async function mount() {
    t = await officeTestStore();
    await t.put({ people: [{ id: "ada", full_name: "Ada Obi", phone: "08031234567" }] });
    render(
      <Provider store={t.store}>
        <NavigatorHost>{null}</NavigatorHost>
      </Provider>,
    );
    return t;
  }

  it("creates a person from the typed search and returns the new id", async () => {
    const { store } = await mount();
    // Undefined means the picker has not resolved yet; null would mean it was dismissed.
    let chosen: string | null | undefined;
    // The void keeps act from being handed the picker's promise, which settles only once the sheet
    // closes.
    act(() => void pickPerson(store, readSnapshot(store)).then((id) => (chosen = id)));
    fireEvent.change(await screen.findByLabelText("Name or phone"), { target: { value: "ade" } });
    fireEvent.click(screen.getByRole("button", { name: "Add a new person" }));
    const name = screen.getByLabelText("Full name") as HTMLInputElement;
    // The search text is carried into the name field exactly as typed.
    expect(name.value).toBe("ade");
    fireEvent.change(name, { target: { value: "  Adeola Bakare " } });
    fireEvent.change(screen.getByLabelText("Phone number"), {
      target: { value: " 0802 000 1111 " },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add and select" })));
    // The sheet closes only after an asynchronous save, so this polls, giving way to timers every
    // 5 ms until the choice arrives.
    await act(async () => {
      while (chosen === undefined) await new Promise((r) => setTimeout(r, 5));
    });
    expect(chosen).toBeTypeOf("string");
    const stored = await t!.db.get("people", chosen!);
    // Only the ends are trimmed: the spaces inside the phone number stay as typed.
    expect(stored?.data).toEqual({ full_name: "Adeola Bakare", phone: "0802 000 1111" });
    expect((await t!.db.pendingFor("people", chosen!)).length).toBe(1);
  });

  // Fills in the form and taps add once. It returns a function that waits for the choice, not the
  // promise itself, because awaiting a returned promise would hang while the picker is still
  // offering people.
  async function typeNewPerson(store: OfficeTestStore["store"], phone: string) {
    let chosen: string | null | undefined;
    act(() => void pickPerson(store, readSnapshot(store)).then((id) => (chosen = id)));
    fireEvent.click(await screen.findByRole("button", { name: "Add a new person" }));
    fireEvent.change(screen.getByLabelText("Full name"), { target: { value: "Ada O." } });
    fireEvent.change(screen.getByLabelText("Phone number"), { target: { value: phone } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add and select" })));
    return async () => {
      await act(async () => {
        while (chosen === undefined) await new Promise((r) => setTimeout(r, 5));
      });
      return chosen;
    };
  }

  // Each spelling differs from the stored 08031234567 as text, so the match has to see past the
  // country code, spaces and dashes.
  it.each(["+234 803 123 4567", "0803-123-4567", "2348031234567"])(
    "offers the person already on record for %j instead of adding a second",
    async (phone) => {
      const { store, db } = await mount();
      const result = await typeNewPerson(store, phone);
      expect(screen.getByText(/already on record/)).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole("button", { name: /^Ada Obi/ })));
      expect(await result()).toBe("ada");
      // Picking the offered row resolves with the existing id and writes no record.
      expect((await db.all("people")).map((p) => p.id)).toEqual(["ada"]);
    },
  );

  it("adds the person anyway on the second tap, and offers nobody for another number", async () => {
    const { store, db } = await mount();
    const result = await typeNewPerson(store, "0803 123 4567");
    // The first tap remembered the phone it made the offer for. The phone is unchanged here, so
    // the second tap skips the lookup and creates the person.
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Add as a new person" })),
    );
    const id = await result();
    expect(id).not.toBe("ada");
    expect((await db.get("people", id!))?.data).toEqual({
      full_name: "Ada O.",
      phone: "0803 123 4567",
    });
    // The host is taken down and rendered again on the same store, so the next picker starts with
    // blank fields while both saved people remain.
    cleanup();
    nav.popToFirst();
    render(
      <Provider store={store}>
        <NavigatorHost>{null}</NavigatorHost>
      </Provider>,
    );
    // Only the last digit differs, so nobody is offered and the first tap saves at once.
    const other = await typeNewPerson(store, "0803 123 4568");
    expect(screen.queryByText(/already on record/)).toBeNull();
    expect(await other()).not.toBe("ada");
    // Ada from the setup, plus one person from each of the two pickers.
    expect((await db.all("people")).length).toBe(3);
  });

  it("refuses a name of spaces and saves nothing", async () => {
    const { store, db } = await mount();
    act(() => void pickPerson(store, readSnapshot(store)));
    fireEvent.click(await screen.findByRole("button", { name: "Add a new person" }));
    fireEvent.change(screen.getByLabelText("Full name"), { target: { value: "   " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add and select" })));
    // Three spaces trim to an empty name, so the phone lookup is skipped and the save is refused
    // with this message. The one remaining record is Ada.
    expect(screen.getByRole("alert").textContent).toBe("A person needs a name.");
    expect((await db.all("people")).length).toBe(1);
  });

  it("closes the plot picker with the tapped plot, and says when nothing matches", async () => {
    const { store } = await mount();
    // The plots must be stored before the picker opens, because it builds its entries once from
    // the snapshot it is given.
    await t!.put({
      plots: [
        { id: "p2", number: "2" },
        { id: "p10", number: "10" },
      ],
    });
    let chosen: Rec | null | undefined;
    act(() => void pickPlot(store, readSnapshot(store)).then((p) => (chosen = p)));
    const field = await screen.findByLabelText("Plot number or street");
    fireEvent.change(field, { target: { value: "zzz" } });
    expect(screen.getByText("Nothing matches that.")).toBeTruthy();
    // The field stays in place when the list gives way to the message, so it can be typed in
    // again. "1" is found in plot 10 but not in plot 2.
    fireEvent.change(field, { target: { value: "1" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Plot 10/ })));
    expect(chosen?.id).toBe("p10");
  });
});
