// @vitest-environment happy-dom
import { useTheme } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useTokens } from "./terminal-theme";
import { TerminalThemeProvider } from "./terminal-theme-provider";
import { lerpTokens, normalTokens, sunlightTokens } from "./tokens";

// The result is one of the two sets itself, compared by identity, never a blend: below 0.5 the
// first, from 0.5 on the second. Without a second set the first one stays, even at 0.75.
describe("lerpTokens", () => {
  test.each([
    { t: 0, to: sunlightTokens, seen: normalTokens },
    { t: 0.49, to: sunlightTokens, seen: normalTokens },
    { t: 0.5, to: sunlightTokens, seen: sunlightTokens },
    { t: 1, to: sunlightTokens, seen: sunlightTokens },
    { t: 0.75, to: undefined, seen: normalTokens },
  ])("at $t gives the set seen by views", ({ t, to, seen }) => {
    expect(lerpTokens(normalTokens, to, t)).toBe(seen);
  });
});

/** What a view sees of the theme: the tokens it reads and the theme's own screen background. */
function Probe() {
  // The two values come from different moments of a change: the tokens switch half-way, while the
  // palette already belongs to the target theme.
  const tokens = useTokens();
  const theme = useTheme();
  return <output>{`${tokens.sunlight ? "sunlight" : "normal"} ${theme.palette.background.default}`}</output>;
}

/**
 * An output element has the implicit role status, which is how the probe is found.
 */
const seen = () => screen.getByRole("status").textContent;
/** The fade transition is only in force while the theme changes. */
const fading = () =>
  [...document.querySelectorAll("style")].some((s) => /transition-duration:200ms/.test(s.textContent));

describe("TerminalThemeProvider", () => {
  // The fake clock must be in place before a render, because the provider's effect schedules its
  // timers with setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the clock is still fake, so that the provider clears its pending timers on
    // the clock that issued them.
    cleanup();
    vi.useRealTimers();
  });

  // act lets React apply the state updates the timers make before the next expectation reads the
  // page.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  test("fades the theme's colours at once and switches the tokens views read at the half-way point", () => {
    const { rerender } = render(
      <TerminalThemeProvider sunlight={false}>
        <Probe />
      </TerminalThemeProvider>,
    );
    expect(seen()).toBe("normal #F5F7FA");
    expect(fading()).toBe(false);

    rerender(
      <TerminalThemeProvider sunlight={true}>
        <Probe />
      </TerminalThemeProvider>,
    );
    // The background is the new one at once, because the theme is built for the target and just
    // its tokens are held back. In a browser the fade style turns that jump into a blend.
    expect(seen()).toBe("normal #FFFFFF");
    expect(fading()).toBe(true);
    advance(98);
    expect(seen()).toBe("normal #FFFFFF");
    // 98 + 2 reaches 100 ms, half of THEME_CHANGE_MS, where progress becomes 0.5.
    advance(2);
    expect(seen()).toBe("sunlight #FFFFFF");
    expect(fading()).toBe(true);
    advance(100);
    expect(seen()).toBe("sunlight #FFFFFF");
    expect(fading()).toBe(false);
  });

  test("a change back before the half-way point never shows the other tokens", () => {
    const { rerender } = render(
      <TerminalThemeProvider sunlight={false}>
        <Probe />
      </TerminalThemeProvider>,
    );
    const show = (sunlight: boolean) =>
      rerender(
        <TerminalThemeProvider sunlight={sunlight}>
          <Probe />
        </TerminalThemeProvider>,
      );
    show(true);
    advance(60);
    // At 60 ms progress is still 0, so the new change starts from the normal set and also leads to
    // it; no later progress can bring up the sunlight set.
    show(false);
    expect(seen()).toBe("normal #F5F7FA");
    advance(60);
    expect(seen()).toBe("normal #F5F7FA");
    advance(200);
    expect(seen()).toBe("normal #F5F7FA");
    expect(fading()).toBe(false);
  });

  test("a change back after the half-way point starts a new change from the tokens shown", () => {
    const { rerender } = render(
      <TerminalThemeProvider sunlight={false}>
        <Probe />
      </TerminalThemeProvider>,
    );
    const show = (sunlight: boolean) =>
      rerender(
        <TerminalThemeProvider sunlight={sunlight}>
          <Probe />
        </TerminalThemeProvider>,
      );
    show(true);
    advance(150);
    // At 150 ms progress is 0.5, so views already see the sunlight set and the way back starts
    // from it.
    show(false);
    expect(seen()).toBe("sunlight #F5F7FA");
    advance(99);
    // Also proves that the first change's timers were cancelled: its end at 200 ms falls 50 ms
    // into this change and would have set progress to 1, showing the normal set too early.
    expect(seen()).toBe("sunlight #F5F7FA");
    advance(1);
    expect(seen()).toBe("normal #F5F7FA");
  });
});
