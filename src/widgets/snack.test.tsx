// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { TerminalPalette } from "../theme/terminal-palette";
import { showSnack, SnackHost } from "./snack";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Lets the last notice run out, so that the next test starts with none.
  elapse(3000);
  letExitFinish();
  cleanup();
  vi.useRealTimers();
});

function renderHost() {
  return render(
    <TerminalPalette sunlight={false}>
      <button>Boshqa</button>
      <SnackHost />
    </TerminalPalette>,
  );
}

const notice = () => screen.queryByRole("alert");
/** Shown and not on its way out, fading. */
const showing = () => notice() !== null && !notice()?.hasAttribute("data-leaving");
const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** After its time, a notice fades out, whose end is timed once it starts. */
function letExitFinish() {
  elapse(1000);
}

test("shows the text on the caller's colour, in white, for 3 seconds; a tap elsewhere does not end it", () => {
  renderHost();
  act(() => showSnack("Oflayn — amal navbatga yozildi, ulanishda yuboriladi", "#D98014"));
  const shown = notice() as HTMLElement;
  expect(shown.textContent).toBe("Oflayn — amal navbatga yozildi, ulanishda yuboriladi");
  const style = getComputedStyle(shown);
  expect([style.backgroundColor.toUpperCase(), style.color.toUpperCase()]).toEqual(["#D98014", "#FFFFFF"]);
  // The text size, 18 plus the palette's boost, is a calc() this DOM does not work out: the look
  // suite's pictures of both notices in both palettes hold it.
  expect(style.lineHeight).toBe("1.4");

  fireEvent.click(screen.getByRole("button", { name: "Boshqa" }));
  elapse(2999);
  expect(showing()).toBe(true);
  elapse(1);
  expect(showing()).toBe(false);
  letExitFinish();
  expect(notice()).toBeNull();
});

test("a new notice replaces the one on show and gets its own 3 seconds", () => {
  renderHost();
  act(() => showSnack("Birinchi", "#D98014"));
  elapse(2000);
  act(() => showSnack("Ikkinchi", "#1F9D64"));
  expect(screen.getAllByRole("alert").map((n) => n.textContent)).toEqual(["Ikkinchi"]);
  expect(getComputedStyle(notice() as HTMLElement).backgroundColor.toUpperCase()).toBe("#1F9D64");
  elapse(2999);
  expect(showing()).toBe(true);
  expect(notice()?.textContent).toBe("Ikkinchi");
  elapse(1);
  expect(showing()).toBe(false);
  letExitFinish();
  expect(notice()).toBeNull();
});

test("the same notice again while on show restarts its time and stays drawn; after it fades it comes in anew", () => {
  renderHost();
  act(() => showSnack("Oflayn — amal navbatga yozildi, ulanishda yuboriladi", "#D98014"));
  const first = notice();
  elapse(2000);
  act(() => showSnack("Oflayn — amal navbatga yozildi, ulanishda yuboriladi", "#D98014"));
  // The same element: its entrance is not played again.
  expect(notice()).toBe(first);
  elapse(2999);
  expect(showing()).toBe(true);
  elapse(1);
  expect(showing()).toBe(false);
  // On its way out, the same text comes in again as a notice of its own.
  act(() => showSnack("Oflayn — amal navbatga yozildi, ulanishda yuboriladi", "#D98014"));
  expect(showing()).toBe(true);
  expect(notice()).not.toBe(first);
  // Another colour is another notice.
  const second = notice();
  act(() => showSnack("Oflayn — amal navbatga yozildi, ulanishda yuboriladi", "#1F9D64"));
  expect(notice()).not.toBe(second);
});
