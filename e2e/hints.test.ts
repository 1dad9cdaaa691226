/*
 * Checks when the sun toggle's hint comes and goes under mouse, keyboard and touch, and what
 * happens when the hint's script arrives late. Both tests find the toggle by its role and the hint
 * by its exact text, so a count of zero means that text is gone from the page, not merely hidden.
 * The first test retries until the script has loaded by itself, while the second holds the
 * script's request so that focus is sure to come first.
 */
import { expect, test } from "./fixtures";
import { setUp } from "./terminal";

test("a control's hint shows while a mouse rests on it, under keyboard focus and after a long press, which it outlasts, but not after a tap", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  const sun = page.getByRole("button", { name: "Sunlight rejimi" });
  const hint = page.getByText("Sunlight rejimi", { exact: true });

  // The hint's code comes in after the first screen; until then the control has none.
  await expect(async () => {
    // Leaving the toggle before every try makes the next hover a fresh entry; a pointer already
    // resting there would not enter it again once the code has come.
    await page.mouse.move(0, 0);
    await sun.hover();
    await expect(hint).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.mouse.move(0, 0);
  await expect(hint).toHaveCount(0);

  await page.getByRole("button", { name: "Sozlash" }).focus();
  await page.keyboard.press("Tab");
  await expect(sun).toBeFocused();
  await expect(hint).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(hint).toHaveCount(0);
  await sun.blur();

  const box = await sun.boundingBox();
  if (box === null) throw new Error("the sun toggle is not drawn");
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // Playwright's own touch call is a whole tap, so the raw protocol is used to keep the finger
  // down between touchStart and touchEnd.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await expect(hint).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The lift is a press as well: the palette changes, and the hint stays a while after it.
  await expect(sun).toHaveAttribute("aria-pressed", "true");
  await page.waitForTimeout(500);
  await expect(hint).toBeVisible();
  await expect(hint).toHaveCount(0);

  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(sun).toHaveAttribute("aria-pressed", "false");
  await page.waitForTimeout(1000);
  await expect(hint).toHaveCount(0);
  await cdp.detach();
});

test("a control focused by the keyboard before the hint's code comes keeps the focus when it comes, and shows its hint then", async ({
  page,
  plant,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route("**/hint-tooltip-*.js", async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await setUp(page, plant.url);
  await requested;

  const sun = page.getByRole("button", { name: "Sunlight rejimi" });
  await page.getByRole("button", { name: "Sozlash" }).focus();
  await page.keyboard.press("Tab");
  await expect(sun).toBeFocused();
  // A handle stays bound to this one element, where a locator would also accept a replacement
  // drawn later.
  const focused = await sun.elementHandle();
  if (focused === null) throw new Error("the sun toggle is not drawn");

  release();
  const hint = page.getByText("Sunlight rejimi", { exact: true });
  await expect(hint).toBeVisible();
  expect(await focused.evaluate((element) => element.isConnected && element === document.activeElement)).toBe(
    true,
  );
  await expect(sun).toHaveCSS("outline-style", "solid");
});
