import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openJob, queuedText, setUp, shown, signIn } from "./terminal";

interface Focused {
  name: string;
  ring: string;
}

/** The focus ring of a control: 2 pixels of blue or more, drawn outside it. */
const RING = /^solid [23]px rgb\(31, 95, 224\)$/;

/**
 * Walks the screen with Tab from its first control until the focus comes round again, and answers
 * each control with the ring it shows: outline style, width and colour, or "none" when the focus is
 * not shown as keyboard focus.
 */
async function ringsByTab(page: Page): Promise<Focused[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: Focused[] = [];
  const names = new Set<string>();
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return undefined;
      const style = getComputedStyle(element);
      const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
      const ring = element.matches(":focus-visible")
        ? `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`
        : "none";
      return { name, ring };
    });
    if (focused === undefined) continue;
    if (names.has(focused.name)) break;
    names.add(focused.name);
    seen.push(focused);
  }
  return seen;
}

/** Expects every control in `focused` to show the ring, and `expected` among them. */
function expectRings(focused: Focused[], expected: (string | RegExp)[]): void {
  for (const name of expected)
    expect(
      focused.some((f) => (typeof name === "string" ? f.name === name : name.test(f.name))),
      `${String(name)} is reached by Tab among ${focused.map((f) => f.name).join(", ")}`,
    ).toBe(true);
  for (const { name, ring } of focused) expect(ring, `the ring of "${name}"`).toMatch(RING);
}

test("every control of the jobs list, the job control screen and the offline banner shows a ring for keyboard focus, and none after a press", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  await signIn(page);
  await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
  expectRings(await ringsByTab(page), ["Chiqish", "Sunlight rejimi", /^ZK-11/, /^ZK-10/]);

  await openJob(page, "ZK-11");
  await page.context().setOffline(true);
  await shown(page).getByRole("button", { name: "+100 dona" }).click();
  await expect(shown(page).getByRole("status")).toContainText(queuedText(1));
  expectRings(await ringsByTab(page), [
    "Yuborish",
    "Orqaga",
    "+100 dona",
    "+500 dona",
    "+1 000 dona",
    "PAUZA",
    "YAKUNLASH",
  ]);

  // A press by pointer moves the focus without showing it.
  const send = shown(page).getByRole("button", { name: "Yuborish" });
  await send.click();
  await expect(send).toBeFocused();
  expect(await send.evaluate((element) => element.matches(":focus-visible"))).toBe(false);
});
