// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MachineInfo, OperatorUser, TerminalConfig } from "../models";
import type { AppState } from "../services/app-state";
import { PAINT_WAIT_LIMIT_MS } from "../platform/paint";
import { readStored, STORED_KEYS } from "../platform/stored-schema";
import { loadedApp } from "../test-support/loaded-app";
import { TerminalPalette } from "../theme/terminal-palette";
import { SnackHost } from "./snack";
import { uzLater } from "../texts/uz-later";
import { TerminalTopBar } from "./terminal-top-bar";

/** Never contacted: these tests queue nothing. */
const BASE = "http://127.0.0.1:9";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderBar(app: AppState, props: { title?: string; onLogout?: () => void } = {}, sunlight = false) {
  return render(
    <TerminalPalette sunlight={sunlight}>
      <TerminalTopBar app={app} title={props.title ?? "Operatorni tanlang"} onLogout={props.onLogout} />
    </TerminalPalette>,
  );
}

const machineConfig = new TerminalConfig({}, new MachineInfo(3n, "PR-02", "Heidelberg Speedmaster"), []);

describe("the clock", () => {
  test.each([
    { hours: 9, minutes: 5, text: "09:05" },
    { hours: 0, minutes: 5, text: "00:05" },
    { hours: 21, minutes: 5, text: "21:05" },
    { hours: 23, minutes: 59, text: "23:59" },
  ])("at $hours:$minutes local time reads $text", async ({ hours, minutes, text }) => {
    vi.setSystemTime(new Date(2024, 4, 17, hours, minutes, 30));
    const { app } = await loadedApp({ base: BASE });
    renderBar(app);
    expect(screen.getByText(text)).toBeDefined();
  });

  test("is read again every 15 seconds while shown, and its timer stops when the bar goes", async () => {
    vi.setSystemTime(new Date(2024, 4, 17, 9, 5, 50));
    const { app } = await loadedApp({ base: BASE });
    const timersBefore = vi.getTimerCount();
    const { unmount } = renderBar(app);
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
    act(() => vi.advanceTimersByTime(14_999));
    // The minute has changed, but the bar has not been drawn again yet.
    expect(screen.getByText("09:05")).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText("09:06")).toBeDefined();
    unmount();
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});

describe("the title area", () => {
  test.each([
    { name: "no configuration", config: undefined, line: "KOVRIN Terminal" },
    {
      name: "a configuration without machine",
      config: new TerminalConfig({}, undefined, []),
      line: "KOVRIN Terminal",
    },
    { name: "a machine", config: machineConfig, line: "PR-02 · Heidelberg Speedmaster" },
  ])("with $name the first line reads $line", async ({ config, line }) => {
    const { app } = await loadedApp({ base: BASE });
    app.config = config;
    renderBar(app, { title: "Mening ishlarim" });
    expect(screen.getByText(line)).toBeDefined();
    expect(screen.getByText("Mening ishlarim")).toBeDefined();
  });

  test.each([false, true])(
    "keeps its own text sizes with sunlight %s, cutting long lines",
    async (sunlight) => {
      const { app } = await loadedApp({ base: BASE });
      app.config = machineConfig;
      app.startSession("token", new OperatorUser(1n, "Aziza Karimova"));
      renderBar(app, { title: "Mening ishlarim" }, sunlight);
      const texts = [
        screen.getByText("PR-02 · Heidelberg Speedmaster"),
        screen.getByText("Mening ishlarim"),
        screen.getByText("Aziza Karimova"),
        screen.getByText(/^\d\d:\d\d$/),
      ];
      const sizes = texts.map((element) => getComputedStyle(element).fontSize);
      expect(sizes).toEqual(["20px", "14px", "17px", "24px"]);
      for (const text of ["PR-02 · Heidelberg Speedmaster", "Mening ishlarim"]) {
        const line = getComputedStyle(screen.getByText(text));
        expect([line.whiteSpace, line.overflow, line.textOverflow]).toEqual(["nowrap", "hidden", "ellipsis"]);
      }
      expect(getComputedStyle(screen.getByText(/^\d\d:\d\d$/)).fontVariantNumeric).toBe("tabular-nums");
    },
  );
});

describe("the operator chip and the logout button", () => {
  test.each([
    { signedIn: false, logout: false, chip: false, logoutButton: false },
    { signedIn: false, logout: true, chip: false, logoutButton: false },
    { signedIn: true, logout: false, chip: true, logoutButton: false },
    { signedIn: true, logout: true, chip: true, logoutButton: true },
  ])(
    "signed in $signedIn, logout given $logout: chip $chip, logout button $logoutButton",
    async ({ signedIn, logout, chip, logoutButton }) => {
      const { app } = await loadedApp({ base: BASE });
      if (signedIn) app.startSession("token", new OperatorUser(1n, "Aziza Karimova"));
      const onLogout = vi.fn();
      renderBar(app, { onLogout: logout ? onLogout : undefined });
      expect(screen.queryByText("Aziza Karimova") !== null).toBe(chip);
      const button = screen.queryByRole("button", { name: "Chiqish" });
      expect(button !== null).toBe(logoutButton);
      if (button) {
        fireEvent.click(button);
        expect(onLogout).toHaveBeenCalledTimes(1);
      }
    },
  );

  test("follow the session as it starts and ends", async () => {
    const { app } = await loadedApp({ base: BASE });
    renderBar(app, { onLogout: () => {} });
    expect(screen.queryByText("Aziza Karimova")).toBeNull();
    act(() => app.startSession("token", new OperatorUser(1n, "Aziza Karimova")));
    expect(screen.getByText("Aziza Karimova")).toBeDefined();
    expect(screen.getByRole("button", { name: "Chiqish" })).toBeDefined();
    act(() => app.endSession());
    expect(screen.queryByText("Aziza Karimova")).toBeNull();
    expect(screen.queryByRole("button", { name: "Chiqish" })).toBeNull();
  });
});

describe("the actions", () => {
  test("come first in their order, then logout, the sun toggle and the clock; every button is 48 by 48 or more", async () => {
    const { app } = await loadedApp({ base: BASE });
    app.startSession("token", new OperatorUser(1n, "Ali"));
    render(
      <TerminalPalette sunlight={false}>
        <TerminalTopBar
          app={app}
          title="Operatorni tanlang"
          actions={[<button key="a">Sozlash</button>, <button key="b">Yangilash</button>]}
          onLogout={() => {}}
        />
      </TerminalPalette>,
    );
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(names).toEqual(["Sozlash", "Yangilash", "Chiqish", "Sunlight rejimi"]);
    for (const name of ["Chiqish", "Sunlight rejimi"]) {
      const style = getComputedStyle(screen.getByRole("button", { name }));
      expect(parseFloat(style.minWidth)).toBeGreaterThanOrEqual(48);
      expect(parseFloat(style.minHeight)).toBeGreaterThanOrEqual(48);
    }
  });

  test("the sun toggle flips the sunlight mode at each press, and stores it once the press is drawn", async () => {
    const { app, store } = await loadedApp({ base: BASE });
    renderBar(app);
    const toggle = () => screen.getByRole("button", { name: "Sunlight rejimi" });
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    for (const expected of [true, false]) {
      await act(async () => {
        fireEvent.click(toggle());
      });
      expect([toggle().getAttribute("aria-pressed"), app.sunlight]).toEqual([String(expected), !expected]);
      expect(readStored(store, STORED_KEYS.sunlight)).toBe(expected ? undefined : true);
      // The frame goes by (the wait for it ends at its time limit at the latest).
      await act(() => vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS));
      expect(app.sunlight).toBe(expected);
      expect(readStored(store, STORED_KEYS.sunlight)).toBe(expected);
      expect(toggle().getAttribute("aria-pressed")).toBe(String(expected));
      const sun = toggle().querySelector("svg") as SVGElement;
      expect(sun.dataset["icon"]).toBe(expected ? "WbSunny" : "WbSunnyOutlined");
      expect(getComputedStyle(sun).color.toUpperCase()).toBe(expected ? "#D98014" : "#54637A");
    }
  });

  test("a press shows the new palette before the flag is stored, and a failed write puts it back", async () => {
    const { app, store } = await loadedApp({ base: BASE });
    renderBar(app);
    render(<SnackHost />);
    const toggle = () => screen.getByRole("button", { name: "Sunlight rejimi" });
    const root = document.documentElement;
    let release: () => void = () => {};
    store.failWrites = new Error("disk full");
    const written = new Promise<void>((resolve) => (release = resolve));
    const setBool = store.setBool.bind(store);
    store.setBool = async (key, value) => {
      await written;
      return setBool(key, value);
    };
    act(() => void fireEvent.click(toggle()));
    expect([toggle().getAttribute("aria-pressed"), root.hasAttribute("data-sunlight")]).toEqual([
      "true",
      true,
    ]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS);
      release();
      await written;
      await vi.dynamicImportSettled();
    });
    expect([toggle().getAttribute("aria-pressed"), root.hasAttribute("data-sunlight")]).toEqual([
      "false",
      false,
    ]);
    expect(app.sunlight).toBe(false);
    expect(readStored(store, STORED_KEYS.sunlight)).toBeUndefined();
    expect(screen.getByRole("alert").textContent).toBe(uzLater.sunlightNotStored);
  });
});
