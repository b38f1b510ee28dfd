// The screen stack above the root screen, tied to the browser history.
//
//   root screen (TenvaleApp's choice)  ← never popped by Back
//   ├─ page      pushed screens, full size, each hides the one below
//   ├─ sheet     bottom sheets (showSheet)
//   └─ dialog    dialogs (confirm and friends)
//
// Every entry has one history entry of its own. Invariants:
// - The history depth follows `entries.length`; while a programmatic close's `history.go` is
//   on its way, later pushes wait for it, so history and stack never disagree for long.
// - The phone's back gesture and the browser's Back close the top entry only; with an empty
//   stack Back leaves the page as usual, so Back never closes the app from a sub-screen.
// - Closing an entry settles the promise its opener holds: with the value given to `close`,
//   or null when it was dismissed (Back, tapping outside, reset).
// - Focus: a new page puts it on its heading; closing entries returns it to the control that
//   had it when the lowest of them opened (when that control is still on screen).
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";

export type EntryKind = "page" | "sheet" | "dialog";

/** Closes the entry it belongs to; the value is what the opener's promise resolves with. */
export type Close<T = unknown> = (value?: T) => void;

interface Entry {
  readonly key: number;
  readonly kind: EntryKind;
  readonly render: (close: Close) => ReactNode;
  readonly settle: (value: unknown) => void;
  /** What had the focus when the entry opened. */
  readonly opener: HTMLElement | null;
}

/** The focused control, or null when nothing (or the page itself) has the focus. */
function focusedControl(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body && el.isConnected ? el : null;
}

type HistoryLike = Pick<History, "pushState" | "replaceState" | "back" | "go" | "state">;

export class NavStack {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  // The history depth once the `go` calls in flight have landed, and how many are in flight.
  // History moves asynchronously; pushes made meanwhile are written once it has settled.
  private historyDepth = 0;
  private inFlight = 0;
  // Where focus is about to return to: an entry opened before that has happened (a verdict
  // pushed as its sheet closes) takes it as its own opener.
  private returning: HTMLElement | null = null;

  constructor(private readonly history: HistoryLike | null) {}

  /** Attaches to `popstate`; returns the detach function. */
  listen(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
    const onPop = (e: PopStateEvent) => this.onPopState(e.state);
    target.addEventListener("popstate", onPop);
    return () => target.removeEventListener("popstate", onPop);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): readonly Entry[] => this.entries;

  get depth(): number {
    return this.entries.length;
  }

  /** The key of the top entry, null when only the root shows. Keys only grow. */
  get topKey(): number | null {
    return this.entries[this.entries.length - 1]?.key ?? null;
  }

  /** Opens an entry on top; resolves when it closes. */
  open<T>(kind: EntryKind, render: (close: Close<T>) => ReactNode): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.entries = [...this.entries, this.entry(kind, render, resolve)];
      this.sync();
      this.emit();
    });
  }

  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | null> {
    return this.open("page", render);
  }

  /** Replaces the top page (or pushes when the stack is empty), keeping the history depth. */
  replace<T>(render: (close: Close<T>) => ReactNode): Promise<T | null> {
    const top = this.entries[this.entries.length - 1];
    if (!top) return this.push(render);
    return new Promise<T | null>((resolve) => {
      this.entries = [...this.entries.slice(0, -1), this.entry("page", render, resolve)];
      top.settle(undefined);
      this.emit();
    });
  }

  /** Closes the top entry with `value`. */
  pop(value?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.close(top.key, value);
  }

  /** Closes one entry and everything above it. A stale key (already closed) does nothing. */
  close(key: number, value?: unknown): void {
    const at = this.entries.findIndex((e) => e.key === key);
    if (at >= 0) this.truncate(at, value);
  }

  /** Back to the root screen, dismissing everything. */
  popToFirst(): void {
    this.truncate(0, undefined);
  }

  private entry<T>(
    kind: EntryKind,
    render: (close: Close<T>) => ReactNode,
    resolve: (v: T | null) => void,
  ): Entry {
    return {
      key: this.nextKey++,
      kind,
      render: render as (close: Close) => ReactNode,
      settle: (v) => resolve(v === undefined ? null : (v as T)),
      opener: this.returning ?? focusedControl(),
    };
  }

  /** Gives the focus back to the opener of the lowest closed entry once the screen settled. */
  private restoreFocus(removed: readonly Entry[]): void {
    const opener = removed[0]?.opener ?? null;
    if (opener === null || typeof window === "undefined") return;
    this.returning = opener;
    const depth = this.entries.length;
    window.setTimeout(() => {
      if (this.returning === opener) this.returning = null;
      // A new entry opened meanwhile: it places the focus itself.
      if (this.entries.length > depth) return;
      if (opener.isConnected && opener.closest("[inert], [hidden]") === null) {
        opener.focus({ preventScroll: true });
      }
    }, 0);
  }

  private truncate(at: number, value: unknown): void {
    const removed = this.entries.slice(at);
    if (removed.length === 0) return;
    this.entries = this.entries.slice(0, at);
    this.sync();
    // The closed entry gets the value; entries above it were dismissed.
    removed.forEach((e, i) => e.settle(i === 0 ? value : undefined));
    this.emit();
    this.restoreFocus(removed);
  }

  /** Brings the history depth to the stack depth, one step at a time. */
  private sync(): void {
    const h = this.history;
    if (!h || this.inFlight > 0) return;
    if (this.historyDepth > this.entries.length) {
      this.inFlight += 1;
      h.go(this.entries.length - this.historyDepth);
      this.historyDepth = this.entries.length;
      return;
    }
    while (this.historyDepth < this.entries.length) {
      this.historyDepth += 1;
      h.pushState({ tvDepth: this.historyDepth }, "");
    }
  }

  private onPopState(state: unknown): void {
    if (this.inFlight > 0) {
      this.inFlight -= 1;
      this.sync();
      return;
    }
    // The person pressed Back (or Forward): the history state says where they are now.
    const depth =
      typeof state === "object" && state !== null && "tvDepth" in state
        ? Number((state as { tvDepth: unknown }).tvDepth) || 0
        : 0;
    this.historyDepth = depth;
    const removed = this.entries.slice(depth);
    if (removed.length > 0) this.entries = this.entries.slice(0, depth);
    this.sync();
    removed.forEach((e) => e.settle(undefined));
    if (removed.length > 0) {
      this.emit();
      this.restoreFocus(removed);
    }
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

/** The app's one stack. Tests build their own `NavStack`. */
export const nav = new NavStack(typeof window === "undefined" ? null : window.history);

const EntryContext = createContext<{ key: number; stack: NavStack } | null>(null);

/** The close function of the page, sheet or dialog this component is rendered in. */
export function useClose(): Close {
  const at = useContext(EntryContext);
  return (value?: unknown) => {
    if (at) at.stack.close(at.key, value);
  };
}

/** True inside a pushed page (so a title bar shows its back button). */
export function useIsPushed(): boolean {
  return useContext(EntryContext) !== null;
}

/**
 * Renders the root screen with the stack above it. Pages are laid over the root (which stays
 * mounted, so tabs keep their state); sheets and dialogs render their own portals.
 */
export function NavigatorHost({
  children,
  stack = nav,
}: {
  children: ReactNode;
  stack?: NavStack;
}) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });
  return (
    <>
      <div className="tv-layer" inert={topPage >= 0} aria-hidden={topPage >= 0 || undefined}>
        {children}
      </div>
      {entries.map((e, i) => (
        <EntryContext.Provider key={e.key} value={{ key: e.key, stack }}>
          {e.kind === "page" ? (
            <PageLayer covered={i < topPage}>{e.render((v) => stack.close(e.key, v))}</PageLayer>
          ) : (
            e.render((v) => stack.close(e.key, v))
          )}
        </EntryContext.Provider>
      ))}
    </>
  );
}

/** A pushed page's layer; on opening it moves the focus to the page's first heading. */
function PageLayer({ covered, children }: { covered: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const layer = ref.current;
    // A control of the page that focused itself (a search field) keeps the focus.
    if (layer === null || layer.contains(document.activeElement)) return;
    const heading = layer.querySelector<HTMLElement>("h1, h2");
    if (heading === null) return;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} className="tv-layer tv-page" inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}
