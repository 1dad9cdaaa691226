// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { TerminalPalette } from "./terminal-palette";
import { normalTokens, sunlightTokens, tokensOf } from "./tokens";

const root = document.documentElement;
/** The set the sheets show, and whether colours fade. */
const seen = () =>
  `${root.hasAttribute("data-sunlight") ? "sunlight" : "normal"}${root.hasAttribute("data-theme-change") ? ", fading" : ""}`;

describe("TerminalPalette", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  function shown(sunlight: boolean) {
    const { rerender } = render(<TerminalPalette sunlight={sunlight} />);
    return (next: boolean) => rerender(<TerminalPalette sunlight={next} />);
  }

  test.each([false, true])("shows the first palette at once, with no fade (sunlight %s)", (sunlight) => {
    shown(sunlight);
    expect(seen()).toBe(sunlight ? "sunlight" : "normal");
  });

  test("fades colours for 200 ms and switches the palette at the half-way point", () => {
    const show = shown(false);
    show(true);
    expect(seen()).toBe("normal, fading");
    advance(99);
    expect(seen()).toBe("normal, fading");
    advance(1);
    expect(seen()).toBe("sunlight, fading");
    advance(99);
    expect(seen()).toBe("sunlight, fading");
    advance(1);
    expect(seen()).toBe("sunlight");
  });

  test("a change back before the half-way point never shows the other palette", () => {
    const show = shown(false);
    show(true);
    advance(60);
    show(false);
    expect(seen()).toBe("normal, fading");
    for (let step = 0; step < 5; step++) {
      advance(50);
      expect(seen()).toMatch(/^normal/);
    }
    expect(seen()).toBe("normal");
  });

  test("a change back after the half-way point starts a new change from the palette shown", () => {
    const show = shown(false);
    show(true);
    advance(150);
    show(false);
    expect(seen()).toBe("sunlight, fading");
    advance(99);
    expect(seen()).toBe("sunlight, fading");
    advance(1);
    expect(seen()).toBe("normal, fading");
    advance(100);
    expect(seen()).toBe("normal");
  });
});

describe("tokensOf", () => {
  afterEach(cleanup);

  test("gives the set the sheets show where the element stands, through a change too", () => {
    vi.useFakeTimers();
    const { rerender, container } = render(
      <TerminalPalette sunlight={false}>
        <span>Ish</span>
      </TerminalPalette>,
    );
    const element = container.querySelector("span") as Element;
    expect(tokensOf(element)).toBe(normalTokens);
    rerender(
      <TerminalPalette sunlight={true}>
        <span>Ish</span>
      </TerminalPalette>,
    );
    expect(tokensOf(element)).toBe(normalTokens);
    act(() => vi.advanceTimersByTime(100));
    expect(tokensOf(element)).toBe(sunlightTokens);
    vi.useRealTimers();
  });

  test("gives the normal set to an element outside the document", () => {
    root.setAttribute("data-sunlight", "");
    expect(tokensOf(document.createElement("div"))).toBe(normalTokens);
    root.removeAttribute("data-sunlight");
  });
});
