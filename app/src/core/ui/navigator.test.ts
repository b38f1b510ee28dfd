/*
 * Runs `NavStack` against an in-memory history and checks that stack depth, history index and the
 * openers' promises agree. The stack's own `go` calls land on a later timer, so tests wait with
 * `settle` before reading the index; `move` plays the person's Back and takes effect at once.
 */
import { describe, expect, it } from "vitest";
import { NavStack } from "./navigator.tsx";

/** A session history that, like the browser's, moves asynchronously on `go`. */
class FakeHistory {
  /**
   * The first entry's null state stands for the root: `NavStack` reads a state without `tvDepth`
   * as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly target = new EventTarget();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push drops the forward entries, as in a browser.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // The delay lets a push run between a close and its `popstate`, the case `NavStack` counts in
    // `inFlight`.
    setTimeout(() => this.move(delta), 0);
  }
  back(): void {
    this.go(-1);
  }
  /** The person pressing Back (or Forward). */
  move(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    const e = new Event("popstate") as PopStateEvent;
    // A plain `Event` has no `state`, which the stack's listener reads.
    Object.defineProperty(e, "state", { value: this.state });
    this.target.dispatchEvent(e);
  }
  get window(): Pick<Window, "addEventListener" | "removeEventListener"> {
    return this.target as unknown as Window;
  }
}

/**
 * Outlasts the zero-delay timers of `go`, including one started by an earlier move's `popstate`.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setup() {
  const history = new FakeHistory();
  const stack = new NavStack(history);
  stack.listen(history.window);
  return { history, stack };
}

describe("NavStack", () => {
  it("gives each entry a history entry and resolves the opener with the close value", async () => {
    const { history, stack } = setup();
    const page = stack.push<string>(() => null);
    const sheet = stack.open<number>("sheet", () => null);
    expect(history.index).toBe(2);
    stack.pop(7);
    expect(await sheet).toBe(7);
    await settle();
    expect(history.index).toBe(1);
    expect(stack.depth).toBe(1);
    stack.pop();
    expect(await page).toBeNull();
  });

  it("closes only the top entry when the person presses Back, never the root", async () => {
    const { history, stack } = setup();
    const page = stack.push(() => null);
    const dialog = stack.open("dialog", () => null);
    history.move(-1);
    expect(await dialog).toBeNull();
    expect(stack.depth).toBe(1);
    history.move(-1);
    expect(await page).toBeNull();
    expect(stack.depth).toBe(0);
  });

  it("keeps history and stack in step when a push follows a close at once", async () => {
    const { history, stack } = setup();
    void stack.open("dialog", () => null);
    stack.pop(true);
    // Held back while the close's `go(-1)` is under way; once that lands, the index goes from 1 to
    // 0 and the push brings it to 1.
    const next = stack.push(() => null);
    expect(stack.depth).toBe(1);
    await settle();
    expect(history.index).toBe(1);
    // Back now closes the new page, not something long gone.
    history.move(-1);
    expect(await next).toBeNull();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it("dismisses everything above a closed entry and steps Forward back out", async () => {
    const { history, stack } = setup();
    const first = stack.push(() => null);
    const above = stack.open("sheet", () => null);
    stack.popToFirst();
    expect([await first, await above]).toEqual([null, null]);
    await settle();
    expect(history.index).toBe(0);
    // Forward reaches a state of depth 1 with an empty stack, so the stack answers with `go(-1)`.
    history.move(1);
    await settle();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it("replaces the top page without growing the history", async () => {
    const { history, stack } = setup();
    const a = stack.push(() => null);
    // Settles the old page with null and leaves the history untouched.
    void stack.replace(() => null);
    expect(await a).toBeNull();
    expect(stack.depth).toBe(1);
    expect(history.index).toBe(1);
  });
});
