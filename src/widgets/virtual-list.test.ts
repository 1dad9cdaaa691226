/*
 * Checks which items `windowOf` picks, on plain numbers without a DOM. `offsets` builds the
 * running tops it searches; fixed cases pin exact windows at the edges, then a sweep over uneven
 * heights checks only coverage.
 */
import { describe, expect, it } from "vitest";
import { windowOf } from "./virtual-list";

/** Tops of items of the given heights with `gap` between them, and the list's height last. */
function offsets(heights: number[], gap: number): Float64Array {
  const tops = new Float64Array(heights.length + 1);
  // Each top adds to the one before; no gap follows the last item: heights 30 and 400 with gap 16
  // give 0, 46, 446.
  heights.forEach(
    (height, i) => (tops[i + 1] = (tops[i] as number) + height + (i + 1 < heights.length ? gap : 0)),
  );
  return tops;
}

describe("windowOf", () => {
  // Ten items of 100 with gaps of 10: item i spans 110 i to 110 i + 100; the list is 1 090 high.
  const ten = offsets(Array(10).fill(100), 10);

  // In the middle case the range is 240 to 840: item 2 is the first to end past 240, item 8 the
  // first to start at or past 840.
  it.each<[string, Float64Array, number, number, { start: number; end: number }]>([
    ["the top of a long list, a view high beyond it", ten, 0, 200, { start: 0, end: 4 }],
    ["the middle: a view's height above and below", ten, 440, 200, { start: 2, end: 8 }],
    ["the end", ten, 890, 200, { start: 6, end: 10 }],
    ["a view taller than the list", ten, 0, 5000, { start: 0, end: 10 }],
    ["a view not yet laid out draws the first item", ten, 0, 0, { start: 0, end: 1 }],
    ["a scroll past the end still draws the last item", ten, 9000, 200, { start: 9, end: 10 }],
    ["an empty list", new Float64Array(1), 0, 200, { start: 0, end: 0 }],
  ])("%s", (_name, tops, top, height, expected) => {
    expect(windowOf(tops, top, height)).toEqual(expected);
  });

  it("always covers the whole view, whatever the heights", () => {
    const tops = offsets([30, 400, 5, 120, 120, 900, 60], 16);
    for (let top = 0; top < (tops[7] as number); top += 7) {
      const { start, end } = windowOf(tops, top, 300);
      expect(tops[start] as number).toBeLessThanOrEqual(Math.max(0, top));
      // At 7 no items are left, so the view may reach past the list's end.
      expect(end === 7 || (tops[end] as number) >= top + 300).toBe(true);
    }
  });
});
