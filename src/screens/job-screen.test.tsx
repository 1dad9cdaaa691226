// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { Job } from "../models";
import { NavigationHost, type Navigator, useNavigator } from "../navigation/navigator";
import type { AppState } from "../services/app-state";
import { loadedApp } from "../test-support/loaded-app";
import { TerminalPalette } from "../theme/terminal-palette";
import { SnackHost } from "../widgets/snack";
import { uzLater } from "../texts/uz-later";
import { JobScreen, progressPercent } from "./job-screen";

afterEach(cleanup);

/**
 * `??` replaces only missing fields, so a planned quantity of 0n and an empty name reach the job
 * as given.
 */
function job(
  fields: Partial<{ name: string; planned: bigint; produced: bigint; defect: bigint; status: string }>,
) {
  return new Job(
    7n,
    "ZK-7",
    fields.name ?? "Etiketka",
    fields.planned ?? 1000n,
    fields.produced ?? 0n,
    fields.defect ?? 0n,
    fields.status ?? "running",
  );
}

/** The terminal's frame with a first screen that hands its navigator out; the job screen is pushed on it. */
function showJob(app: AppState, shown: Job): Navigator {
  // Set while `First` renders. `render` draws synchronously, so the navigator is there by the time
  // the job screen is pushed.
  let navigator: Navigator | undefined;
  function First() {
    navigator = useNavigator();
    return <p>ro'yxat</p>;
  }
  render(
    <TerminalPalette sunlight={false}>
      <NavigationHost first={<First />} />
      <SnackHost />
    </TerminalPalette>,
  );
  // `void` keeps the callback from returning the result of `push`, so `act` stays synchronous and
  // the job screen is drawn before `showJob` returns.
  act(() => void navigator?.push(<JobScreen app={app} job={shown} />));
  return navigator as Navigator;
}

const BOTTOM = ["PAUZA", "YAKUNLASH", "DAVOM ETTIRISH", "ISHNI BOSHLASH"];
const TILES = ["+100 dona", "+500 dona", "+1 000 dona"];

/**
 * `getByRole` throws when no button or more than one has the name, so each use also checks that
 * the button is there exactly once.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const enabled = (name: string) => !button(name).disabled;
/**
 * The order is that of the document, not of `BOTTOM`, so comparing the result also checks which
 * button comes first.
 */
const bottomRow = () =>
  screen
    .getAllByRole("button")
    .map((el) => el.textContent ?? "")
    .filter((text) => BOTTOM.includes(text));

describe("job control screen", () => {
  // Only the exact texts "running" and "paused" have rows of their own. Anything else, even
  // "Running" with a capital, gets the start button and disabled tiles.
  test.each([
    { status: "running", buttons: ["PAUZA", "YAKUNLASH"], counting: true },
    { status: "paused", buttons: ["DAVOM ETTIRISH", "YAKUNLASH"], counting: false },
    { status: "queued", buttons: ["ISHNI BOSHLASH"], counting: false },
    { status: "done", buttons: ["ISHNI BOSHLASH"], counting: false },
    { status: "Sozlashda", buttons: ["ISHNI BOSHLASH"], counting: false },
    { status: "Running", buttons: ["ISHNI BOSHLASH"], counting: false },
  ])("a $status job offers $buttons, the tiles enabled: $counting", async ({ status, buttons, counting }) => {
    const { app } = await loadedApp({ base: "http://127.0.0.1:9" });
    showJob(app, job({ status }));
    expect(bottomRow()).toEqual(buttons);
    for (const name of buttons) expect(enabled(name)).toBe(true);
    for (const name of TILES) expect(enabled(name)).toBe(counting);
  });

  // Halves round up: 1 of 8 is 12.5 and reads 13, 3 of 8 is 37.5 and reads 38. The result stays
  // within 0 to 100, so 2500 of 1000 reads 100 and a negative total reads 0; a plan of zero gives
  // 0 instead of a division by zero.
  test.each([
    { planned: 8n, produced: 1n, percent: 13 },
    { planned: 8n, produced: 3n, percent: 38 },
    { planned: 3n, produced: 1n, percent: 33 },
    { planned: 3n, produced: 2n, percent: 67 },
    // 14.5 exactly: the fraction in floating point would round to 14.
    { planned: 200n, produced: 29n, percent: 15 },
    { planned: 1000n, produced: 2500n, percent: 100 },
    { planned: 0n, produced: 250n, percent: 0 },
    { planned: 1000n, produced: -40n, percent: 0 },
  ])("$produced of $planned reads $percent %", ({ planned, produced, percent }) => {
    expect(progressPercent(job({ planned, produced }))).toBe(percent);
  });

  // A negative defect total reads like none at all. Every case also has a plan of zero, so the
  // screen must show "250 / 0" and 0% without failing.
  test.each([
    { defect: 0n, name: "Etiketka", text: "Brak yo'q", color: "#8494A9" },
    { defect: -3n, name: "Etiketka", text: "Brak yo'q", color: "#8494A9" },
    { defect: 1234n, name: "", text: "Brak: 1 234 dona", color: "#D6394B" },
  ])("defect $defect reads $text; a name line only for a name", async ({ defect, name, text, color }) => {
    const { app } = await loadedApp({ base: "http://127.0.0.1:9" });
    showJob(app, job({ defect, name, planned: 0n, produced: 250n }));
    // The colour is compared as hex text, in capitals so that the case of its letters does not
    // matter.
    expect(getComputedStyle(screen.getByText(text)).color.toUpperCase()).toBe(color);
    expect(screen.queryByText("Etiketka") !== null).toBe(name !== "");
    expect(screen.getByText("250 / 0")).toBeTruthy();
    expect(screen.getByText("0%")).toBeTruthy();
  });

  test("a store that refuses the queue leaves the change and the controls, and says the action is not stored", async () => {
    const { app, store } = await loadedApp({
      base: "http://127.0.0.1:9",
      failWrites: new Error("disk full"),
    });
    const shown = job({ status: "queued", produced: 300n });
    showJob(app, shown);
    // Checked before the press, so the notice found afterwards is known to come from the refused
    // action.
    expect(screen.queryByText(uzLater.notStoredNotice)).toBeNull();

    fireEvent.click(button("ISHNI BOSHLASH"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", uzLater.notStoredNotice);
    await waitFor(() => expect(bottomRow()).toEqual(["PAUZA", "YAKUNLASH"]));
    // The screen changes the very `Job` it was given, which is why the test can read the outcome
    // from `shown`.
    expect(shown.status).toBe("running");

    fireEvent.click(button("+500 dona"));
    await waitFor(() => expect(enabled("+500 dona")).toBe(true));
    // 300 + 500: the count goes up although nothing could be stored.
    expect(shown.producedQty).toBe(800n);
    expect(screen.getByText("800 / 1 000")).toBeTruthy();
    expect(enabled("PAUZA")).toBe(true);

    // Both wait in memory, in order, for the next delivery.
    expect(app.queue.items.map((entry) => [entry.path, entry.body["quantity"]])).toEqual([
      ["/v1/production/jobs/7/start", undefined],
      ["/v1/production/jobs/7/counter", 500n],
    ]);
    expect(store.disk.has("offline_queue_v1")).toBe(false);
  });

  // Another delivery pass is under way, so the queue answers "still queued" once the action is stored.
  test.each([
    { left: true, status: "queued", notice: false },
    { left: false, status: "running", notice: true },
  ])("a start answered with the screen left: $left ends with $status", async ({ left, status, notice }) => {
    const { app, store } = await loadedApp({ base: "http://127.0.0.1:9" });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to the store because it is called below as a plain function, after the method of that
    // name has been replaced.
    const write = store.setString.bind(store);
    // Replaced only after the app has loaded, so loading is not held up. Every later write waits
    // for `release`, which leaves time to look at the screen, or leave it, while the action is
    // still being stored.
    store.setString = async (key, value) => {
      await held;
      await write(key, value);
    };
    // Has to be set before the press: the queue then starts no delivery of its own, and the action
    // stays in it to be counted at the end.
    app.queue.flushing = true;
    const shown = job({ status: "queued" });
    showJob(app, shown);
    fireEvent.click(button("ISHNI BOSHLASH"));
    // The button is off while its action is being stored, so a second press cannot queue a second
    // start.
    expect(enabled("ISHNI BOSHLASH")).toBe(false);
    // Leaves while the write is still held, so the answer arrives when the job screen is gone.
    if (left) fireEvent.click(button("Orqaga"));
    await act(async () => release());
    await waitFor(() => expect(store.disk.has("offline_queue_v1")).toBe(true));
    // With the screen left, the expected outcome is that nothing happens, which cannot be waited
    // for. The pause gives a wrong status change or notice time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Leaving the screen does not withdraw the action: it is queued in both cases, and only the
    // job's status and the notice differ.
    expect(app.queue.items).toHaveLength(1);
    expect(shown.status).toBe(status);
    expect(screen.queryByText(uzLater.queuedNotice) !== null).toBe(notice);
  });
});
