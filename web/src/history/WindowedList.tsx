import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";

export interface WindowedListProps<T> {
  items: T[];
  keyOf: (item: T) => string;
  /** A card's height before it is measured, in pixels. */
  estimate: number;
  /** Draws one entry; `index` is its place in the whole list, from 0. */
  render: (item: T, index: number) => ReactNode;
  /** Whether entries past the loaded ones exist; `onNearEnd` asks for them. */
  hasMore: boolean;
  onNearEnd?: () => void;
  loading: boolean;
}

/** Entries drawn beyond each edge of the screen: enough that Tab always finds the next card drawn. */
const OVERSCAN = 4;
/** How close to the last loaded entry the reader comes before the next page is asked for. */
const NEAR_END = 10;
const GAP_PX = 12;
/** Where the last list measured started on the page. */
let lastMargin = 0;

/**
 * A list drawn only where the page shows it: the page itself scrolls, and cards out of view are not in
 * the document. Each card is measured once drawn, so expanded cards and media rows keep their place.
 */
export function WindowedList<T>({
  items,
  keyOf,
  estimate,
  render,
  hasMore,
  onNearEnd,
  loading,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list starts on the page; panels above it change height as they load. A list drawn in
  // place of another (a tab switch) most likely starts where that one did: the first guess, so the
  // measure below seldom has to draw the list a second time.
  const [margin, setMargin] = useState(() => lastMargin);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => {
      lastMargin = Math.round(list.getBoundingClientRect().top + window.scrollY);
      setMargin(lastMargin);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    gap: GAP_PX,
    scrollMargin: margin,
    getItemKey: (index) => keyOf(items[index]),
    // The cards a scroll brings into view are drawn in a task of their own, not inside the scroll
    // event's frame: the drawn margin beyond each edge covers the screen meanwhile.
    useFlushSync: false,
  });
  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.at(-1)?.index ?? -1;

  useEffect(() => {
    if (hasMore && !loading && items.length > 0 && lastDrawn >= items.length - NEAR_END) onNearEnd?.();
  }, [hasMore, loading, lastDrawn, items.length, onNearEnd]);

  return (
    <>
      <div ref={listRef} className="relative" style={{ height: virtualizer.getTotalSize() }}>
        {drawn.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="absolute left-0 top-0 w-full"
            style={{ transform: `translateY(${row.start - margin}px)` }}
          >
            <Row item={items[row.index]} index={row.index} render={render} />
          </div>
        ))}
      </div>
      {hasMore && (
        <p className="py-3 text-center text-sm text-slate-500" aria-live="polite">
          {loading ? "Loading more entries…" : `${items.length} shown; scroll for more`}
        </p>
      )}
    </>
  );
}

/**
 * One entry, drawn again only when it, its place or the way entries are drawn changes: as cards are
 * measured the list moves them, and drawing each card again for every such move would make each step
 * of loading or scrolling cost as much as drawing the list afresh.
 */
const Row = memo(function Row<T>({
  item,
  index,
  render,
}: {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}) {
  return render(item, index);
}) as <T>(props: { item: T; index: number; render: (item: T, index: number) => ReactNode }) => ReactNode;
