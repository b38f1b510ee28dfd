// A list that builds only the rows on screen (and a few either side), for lists that can hold
// thousands of rows on a big estate. Rows may differ in height; each is measured once shown.
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { flushSync } from "react-dom";
import {
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height in pixels. */
  estimate: number;
  /** The scrolling box's style: it needs a bounded height (flex: 1 in a column, or a max). */
  style?: CSSProperties;
  className?: string;
  /** Rows rendered beyond the visible ones on each side. */
  overscan?: number;
  label?: string;
  testId?: string;
  /** A hairline between rows, as in a panel of rows. */
  divided?: boolean;
}

/** The box's size before it is measured, or while it is not laid out. */
export const SCREENFUL = { width: 360, height: 800 };

/**
 * A row's measured height, or its estimate while it has none. A row in a hidden tab measures
 * 0: kept at 0, every row would start at the top and come into view at once (each new row's
 * measuring another render, without end), and when the tab is shown each row's growth would
 * count as growth above the view and scroll the list on by it, down to its end.
 *
 * A row just rendered (no observer entry yet) keeps the size it had or its estimate: its real
 * size comes with the resize observer's first report, which holds every row shown in one
 * batch. Read in the commit, each row forced a layout and placed every later row again, one
 * row at a time: on a list of thousands, a quarter second on a slow phone.
 */
export function measureShown<S extends Element | Window, E extends Element>(
  element: E,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, E>,
): number {
  const index = instance.indexFromElement(element);
  if (entry === undefined) {
    return (
      instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
      instance.options.estimateSize(index)
    );
  }
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(index);
}

/**
 * The virtualizer's item key, one function per list of items. The virtualizer lays out every
 * row again (all of them, thousands on a big estate) whenever this function changes; made anew
 * in each render, it did so on every render, once more after each row shown was measured.
 */
export function useItemKey<T>(items: readonly T[], keyOf: (item: T) => string) {
  const latest = useRef(keyOf);
  latest.current = keyOf;
  return useCallback((i: number) => latest.current(items[i]!), [items]);
}

/**
 * The scrolling box for the virtualizer, or null while the box sits under an element marked
 * `hidden` (a tab out of view, kept laid out but skipped) and the page has not been idle since.
 *
 * Attached, the virtualizer reads the box's scroll position and size at once, in React's
 * commit: in a skipped subtree each read makes the browser lay the whole subtree out there and
 * then. For a screen built in the background that layout (a tenth of a second and more on a
 * slow phone) came on top of the commit's own work, in one task. Detached, rows are placed by
 * their estimates and nothing is read; the tab is laid out, then the box attached, each in a task
 * of its own when the page is next idle, so that showing the tab later finds it laid out; or in the
 * task that shows it, before the frame is drawn, if that comes first. It then stays attached.
 */
export function useShownScroller<E extends HTMLElement>(ref: RefObject<E | null>): () => E | null {
  const attached = useRef(false);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || attached.current) return;
    let cover = el.closest("[hidden]");
    if (cover === null) {
      attached.current = true;
      return;
    }
    const attach = (sync: boolean) => {
      if (attached.current) return;
      attached.current = true;
      watch.disconnect();
      cancel();
      if (sync) flushSync(rerender);
      else rerender();
    };
    const watch = new MutationObserver(() => {
      cover = el.closest("[hidden]");
      // The observer reports after the commit that showed the box, in a microtask of the same
      // task: the rows are placed before the browser paints.
      if (cover === null) attach(true);
      else watch.observe(cover, { attributes: true, attributeFilter: ["hidden"] });
    });
    watch.observe(cover, { attributes: true, attributeFilter: ["hidden"] });
    // Two idle tasks: the first lays the hidden tab out (a read of the box's size, which the
    // browser keeps), the second attaches, so the virtualizer's reads find the layout done and
    // its rows are built in a task of their own rather than on top of that layout.
    let cancelAttach = () => {};
    const cancelLayout = whenIdle(() => {
      el.getBoundingClientRect();
      cancelAttach = whenIdle(() => attach(false));
    });
    const cancel = () => {
      cancelLayout();
      cancelAttach();
    };
    return () => {
      watch.disconnect();
      cancel();
    };
  }, [ref]);
  return useCallback(() => (attached.current ? ref.current : null), [ref]);
}

/** Runs `fn` when the page is next idle (within two seconds); returns its cancelling. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(fn, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, 200);
  return () => clearTimeout(handle);
}

export function VirtualList<T>({
  items,
  keyOf,
  render,
  estimate,
  style,
  className,
  overscan = 6,
  label,
  testId,
  divided = false,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const getItemKey = useItemKey(items, keyOf);
  // Before the virtualizer's own effects, which attach it to the box.
  const getScrollElement = useShownScroller(scroller);
  const v = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize: () => estimate,
    measureElement: measureShown,
    overscan,
    getItemKey,
    // Before the first layout, and while the box has no size (a hidden tab, a test without
    // layout), a screenful is built.
    initialRect: SCREENFUL,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : SCREENFUL)),
  });
  const rows = v.getVirtualItems();
  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: "auto", ...style }}
      data-testid={testId}
    >
      <div
        role="list"
        aria-label={label}
        style={{ position: "relative", height: v.getTotalSize() }}
      >
        {rows.map((r) => (
          <div
            key={r.key}
            role="listitem"
            data-index={r.index}
            ref={v.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${r.start}px)`,
              borderTop: divided && r.index > 0 ? "1px solid var(--c-line)" : undefined,
            }}
          >
            {render(items[r.index]!, r.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
