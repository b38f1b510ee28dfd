// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualList } from "./virtual_list.tsx";

afterEach(cleanup);

// Without layout (as in a hidden tab) every row measures 0 high.
describe("VirtualList with rows that measure nothing", () => {
  it("builds about a screenful of a long list, not every row", () => {
    const items = Array.from({ length: 3000 }, (_, i) => `row ${i}`);
    const { getAllByRole } = render(
      <VirtualList items={items} keyOf={(s) => s} render={(s) => <span>{s}</span>} estimate={64} />,
    );
    const built = getAllByRole("listitem").length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(40);
  });
});

// A tab out of view is marked `hidden` and kept laid out but skipped by the browser: reading a
// box's geometry there makes the browser lay the whole tab out at once.
describe("VirtualList in a hidden tab", () => {
  let reads = 0;
  let offset = 0;
  const owner = (() => {
    let o: object | null = HTMLElement.prototype;
    while (o !== null && !Object.getOwnPropertyDescriptor(o, "scrollTop"))
      o = Object.getPrototypeOf(o);
    return o!;
  })();
  const original = Object.getOwnPropertyDescriptor(owner, "scrollTop")!;
  beforeEach(() => {
    reads = 0;
    offset = 0;
    // The list's box reports (and counts) its scroll position; other elements as before.
    Object.defineProperty(owner, "scrollTop", {
      configurable: true,
      get(this: HTMLElement) {
        if (this.dataset.testid !== "box") return original.get!.call(this);
        reads++;
        return offset;
      },
      set(this: HTMLElement, n: number) {
        if (this.dataset.testid === "box") offset = n;
        else original.set!.call(this, n);
      },
    });
  });
  afterEach(() => {
    Object.defineProperty(owner, "scrollTop", original);
  });

  const items = Array.from({ length: 3000 }, (_, i) => `row ${i}`);
  const hiddenList = () =>
    render(
      <section hidden>
        <VirtualList
          items={items}
          keyOf={(s) => s}
          render={(s) => <span>{s}</span>}
          estimate={64}
          testId="box"
        />
      </section>,
    );

  it("reads nothing from its box in the commit that builds it, and follows the scroll once shown", async () => {
    const { container, getByTestId } = hiddenList();
    const rows = () =>
      [...container.querySelectorAll('[role="listitem"]')].map((r) => r.textContent);
    // A screenful is built while hidden, ready for the tab's showing.
    expect(rows().length).toBeGreaterThan(5);
    expect(reads).toBe(0);

    await act(async () => {
      container.querySelector("section")!.hidden = false;
    });
    expect(reads).toBeGreaterThan(0);

    await act(async () => {
      offset = 64 * 2000;
      getByTestId("box").dispatchEvent(new Event("scroll"));
    });
    expect(rows()).toContain("row 2000");
    expect(rows()).not.toContain("row 0");
  });

  it("is attached when the page is idle, the tab still hidden", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestIdleCallback"] });
    try {
      hiddenList();
      expect(reads).toBe(0);
      await act(async () => {
        vi.advanceTimersByTime(2_000);
      });
      expect(reads).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
