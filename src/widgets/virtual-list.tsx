import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import sheet from "./virtual-list.module.css";

/** How far beyond the visible part of the list items are drawn, in heights of the scrolling box. */
const OVERSCAN = 1;
/** The height assumed for an item not yet drawn, until one has been measured. */
const FIRST_ESTIMATE_PX = 120;

export interface ListWindow {
  start: number;
  end: number;
}

/**
 * The items to draw, `start` to `end` (exclusive), for a scrolling box showing `top` to `top` +
 * `height` of the list, given each item's top (`offsets`, one more than there are items: the last is
 * the list's height).
 */
export function windowOf(offsets: Float64Array, top: number, height: number): ListWindow {
  const count = offsets.length - 1;
  const from = top - height * OVERSCAN;
  const to = top + height * (1 + OVERSCAN);
  // The first item whose bottom lies below `from`, then the first whose top lies at or below `to`.
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] as number) <= from) low = middle + 1;
    else high = middle;
  }
  // A view past the end (the list has just become shorter) still draws its last item.
  const start = Math.max(0, Math.min(low, count - 1));
  low = start;
  high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle] as number) < to) low = middle + 1;
    else high = middle;
  }
  return { start, end: Math.max(low, Math.min(start + 1, count)) };
}

/**
 * A list of many items in a column, `gap` pixels apart and `padding` pixels inside its edges, of
 * which only those in and near the visible part of the scrolling box are in the document: the rest is
 * empty space of their measured (or, before they were drawn, estimated) heights, so that the scroll
 * bar and scrolling behave as for the whole list. The list must be the first thing in its scrolling
 * box, its parent. Each drawn item tells assistive technology its place in the whole list.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  gap,
  padding,
}: {
  items: readonly T[];
  /** A key that stays with the item across new lists of the same items; must not change identity. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  gap: number;
  padding: number;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Measured heights by item key; they outlive a new list of the same items, as a reload brings.
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState({ top: 0, height: 0 });

  const offsets = useMemo(() => {
    let sum = 0;
    for (const height of heights.values()) sum += height;
    const estimate = heights.size > 0 ? sum / heights.size : FIRST_ESTIMATE_PX;
    const tops = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      const height = heights.get(itemKey(items[i] as T, i)) ?? estimate;
      tops[i + 1] = (tops[i] as number) + height + (i + 1 < items.length ? gap : 0);
    }
    return tops;
  }, [items, itemKey, gap, heights]);

  // The scrolling box's position and size: read once drawn, then on every scroll and resize.
  useLayoutEffect(() => {
    const box = list.current?.parentElement;
    if (!box) return;
    const read = () => {
      if (box.clientHeight === 0) return;
      setView((current) =>
        current.top === box.scrollTop && current.height === box.clientHeight
          ? current
          : { top: box.scrollTop, height: box.clientHeight },
      );
    };
    read();
    box.addEventListener("scroll", read, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(box);
    return () => {
      box.removeEventListener("scroll", read);
      resize.disconnect();
    };
  }, []);

  // Drawn items tell their heights; a change moves the items after them.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) =>
      setHeights((current) => {
        let next: Map<string, number> | undefined;
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset["key"];
          const height = entry.borderBoxSize[0]?.blockSize;
          // A list that is not drawn (its screen hidden under another) measures nothing.
          if (key === undefined || !height || current.get(key) === height) continue;
          next ??= new Map(current);
          next.set(key, height);
        }
        return next ?? current;
      }),
    );
    for (const item of element.children) observer.observe(item);
    return () => observer.disconnect();
  });

  const count = items.length;
  const { start, end } = windowOf(offsets, view.top - padding, view.height);
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i] as T;
    const key = itemKey(item, i);
    drawn.push(
      <li
        key={key}
        data-key={key}
        aria-setsize={count}
        aria-posinset={i + 1}
        style={i > start ? { marginTop: gap } : undefined}
      >
        {renderItem(item, i)}
      </li>,
    );
  }
  // Above the drawn items: those before them with their gaps; below: those after, with the gap
  // between the last drawn one and the next.
  const above = offsets[start] as number;
  const below = end < count ? (offsets[count] as number) - (offsets[end] as number) + gap : 0;
  return (
    <ul
      ref={list}
      className={sheet.list}
      style={{ padding: `${padding + above}px ${padding}px ${padding + below}px` }}
    >
      {drawn}
    </ul>
  );
}
