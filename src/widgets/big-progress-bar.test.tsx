// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { TerminalPalette } from "../theme/terminal-palette";
import { BigProgressBar } from "./big-progress-bar";

afterEach(cleanup);

// The fill is clamped at both ends: 1.7 becomes 1 and draws "100%", -0.2 becomes 0 and draws "0%".
// NaN would pass through Math.min and Math.max as NaN, so the bar turns it into 0 before they run.
test.each([
  { value: 0.25, fill: "25%" },
  { value: 1, fill: "100%" },
  { value: 1.7, fill: "100%" },
  { value: 0, fill: "0%" },
  { value: -0.2, fill: "0%" },
  { value: Number.NaN, fill: "0%" },
])("a value of $value fills $fill of the track", ({ value, fill }) => {
  const { container } = render(
    <TerminalPalette sunlight={false}>
      <BigProgressBar value={value} color="#0E9AA7" height={14} />
    </TerminalPalette>,
  );
  // This holds only while TerminalPalette puts no element of its own around its children; with a
  // wrapper the track would be one level deeper.
  const track = container.firstElementChild as HTMLElement;
  const bar = track.firstElementChild as HTMLElement;
  expect(bar.style.width).toBe(fill);
  expect(getComputedStyle(bar).backgroundColor.toUpperCase()).toBe("#0E9AA7");
});

test.each([
  { sunlight: false, track: "#EEF1F6" },
  { sunlight: true, track: "#E4E9F0" },
])(
  "with sunlight $sunlight the track is $track, fully rounded at the given height",
  ({ sunlight, track }) => {
    const { container } = render(
      <TerminalPalette sunlight={sunlight}>
        <BigProgressBar value={0.5} color="#D98014" height={18} />
      </TerminalPalette>,
    );
    const element = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(element);
    expect(style.backgroundColor.toUpperCase()).toBe(track);
    // React turns the bare number 18 in `style` into "18px".
    expect(style.height).toBe("18px");
    expect([style.borderTopLeftRadius, style.overflow]).toEqual(["999px", "hidden"]);
    // The moving end of the fill is rounded too, not only the ends of the track that clips it.
    expect(getComputedStyle(element.firstElementChild as Element).borderTopRightRadius).toBe("999px");
  },
);
