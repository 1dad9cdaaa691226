import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { setUp, writeStore } from "./terminal";

/**
 * The 200 ms change of palette after a press of the sun toggle: the theme's own colours blend, the
 * tokens that views draw in switch in one step half-way. The change is read at chosen moments by
 * pausing its transitions and setting their time, never by waiting.
 */

/** Colours read on the operator grid at one moment of the change. */
interface Moment {
  /** The screen's background, the theme's own. */
  background: string;
  /** The line under the top bar, the theme's own. */
  barLine: string;
  /** The machine line of the top bar, drawn in the `ink` token. */
  machine: string;
  /** An operator card's border, drawn in the `border` token. */
  cardBorder: string;
}

/**
 * Presses the sun toggle, waits for the palette to change on the root, pauses every transition
 * then running and reads the colours at each of `times` (milliseconds into the change). Then the
 * change is finished, or left paused `leaveAt` milliseconds in. Answers also what the transitions
 * run on.
 */
async function pressAndSample(
  page: Page,
  times: number[],
  leaveAt?: number,
): Promise<{ targets: string[]; moments: Moment[] }> {
  return page.evaluate(
    async ({ times, leaveAt }) => {
      const root = document.documentElement;
      const changed = new Promise<void>((resolve) =>
        new MutationObserver((_, observer) => {
          observer.disconnect();
          resolve();
        }).observe(root, { attributes: true, attributeFilter: ["data-sunlight"] }),
      );
      const shown = document.querySelector(".screen-layer:not([hidden])") as HTMLElement;
      (shown.querySelector('[aria-label="Sunlight rejimi"]') as HTMLElement).click();
      await changed;
      const transitions = document.getAnimations();
      for (const transition of transitions) transition.pause();
      const machine = [...shown.querySelectorAll("header *")].find(
        (element) => element.textContent === "PM-01 · Heidelberg XL 106",
      ) as Element;
      const card = shown.querySelector('[aria-label="Aziz Karimov"]') as Element;
      const moments = times.map((time) => {
        for (const transition of transitions) transition.currentTime = time;
        return {
          background: getComputedStyle(shown.firstElementChild as Element).backgroundColor,
          barLine: getComputedStyle(shown.querySelector("header") as Element).borderBottomColor,
          machine: getComputedStyle(machine).color,
          cardBorder: getComputedStyle(card).borderTopColor,
        };
      });
      for (const transition of transitions)
        if (leaveAt === undefined) transition.finish();
        else transition.currentTime = leaveAt;
      const targets = transitions.map((transition) => {
        const target = (transition.effect as KeyframeEffect | null)?.target;
        return target === root ? "root" : (target?.tagName ?? "none");
      });
      return { targets, moments };
    },
    { times, leaveAt },
  );
}

const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const css = ([r, g, b]: number[]) => `rgb(${r}, ${g}, ${b})`;
/** `from` blended towards `to` by `t`, as the browser rounds it. */
const blend = (from: string, to: string, t: number) => {
  const [a, b] = [rgb(from), rgb(to)];
  return css(a.map((channel, i) => Math.round(channel + ((b[i] as number) - channel) * t)));
};

const NORMAL = { background: "#f5f7fa", border: "#dde3ec", ink: "#16202e" };
const SUNLIGHT = { background: "#ffffff", border: "#9aa7b8", ink: "#0b1420" };

test("after a press of the sun toggle the theme's colours blend over 200 ms and the tokens switch at once half-way, with a transition on the root alone", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  const { targets, moments } = await pressAndSample(page, [0, 50, 99, 100, 150, 200]);
  expect(new Set(targets)).toEqual(new Set(["root"]));
  const [start, quarter, beforeHalf, half, threeQuarters, end] = moments as Moment[];

  const theme = (m: Moment) => [m.background, m.barLine];
  const tokens = (m: Moment) => [m.machine, m.cardBorder];
  expect(theme(start as Moment)).toEqual([css(rgb(NORMAL.background)), css(rgb(NORMAL.border))]);
  expect(theme(quarter as Moment)).toEqual([
    blend(NORMAL.background, SUNLIGHT.background, 0.25),
    blend(NORMAL.border, SUNLIGHT.border, 0.25),
  ]);
  expect(theme(threeQuarters as Moment)).toEqual([
    blend(NORMAL.background, SUNLIGHT.background, 0.75),
    blend(NORMAL.border, SUNLIGHT.border, 0.75),
  ]);
  expect(theme(end as Moment)).toEqual([css(rgb(SUNLIGHT.background)), css(rgb(SUNLIGHT.border))]);

  const normalTokens = [css(rgb(NORMAL.ink)), css(rgb(NORMAL.border))];
  const sunlightTokens = [css(rgb(SUNLIGHT.ink)), css(rgb(SUNLIGHT.border))];
  for (const moment of [start, quarter, beforeHalf]) expect(tokens(moment as Moment)).toEqual(normalTokens);
  for (const moment of [half, threeQuarters, end]) expect(tokens(moment as Moment)).toEqual(sunlightTokens);

  // Once the change is over, the page runs nothing.
  expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
});

test("a press back before half-way never shows the other tokens", async ({ page, plant }) => {
  await setUp(page, plant.url);
  await pressAndSample(page, [], 60);
  const { moments } = await pressAndSample(page, [0, 30, 60, 100, 200]);
  for (const moment of moments) {
    expect(moment.machine).toBe(css(rgb(NORMAL.ink)));
    expect(moment.cardBorder).toBe(css(rgb(NORMAL.border)));
  }
  expect(moments.at(-1)?.background).toBe(css(rgb(NORMAL.background)));
});

test("the palette the terminal starts in is shown at once, not changed into", async ({ page, plant }) => {
  await setUp(page, plant.url);
  await writeStore(page, { sunlight: true });
  // Watches the root from before it exists: the init script runs ahead of the document.
  await page.addInitScript(() => {
    (window as unknown as { runningAtFirstPalette: Promise<number> }).runningAtFirstPalette = new Promise(
      (resolve) =>
        new MutationObserver((_, observer) => {
          const root = document.documentElement;
          if (!root.hasAttribute("data-sunlight")) return;
          observer.disconnect();
          resolve(root.getAnimations().length);
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-sunlight"] }),
    );
  });
  await page.reload();
  const running = await page.evaluate(
    () => (window as unknown as { runningAtFirstPalette: Promise<number> }).runningAtFirstPalette,
  );
  expect(running).toBe(0);
  await expect(page.locator(".screen-layer:not([hidden]) > *").first()).toHaveCSS(
    "background-color",
    css(rgb(SUNLIGHT.background)),
  );
});
