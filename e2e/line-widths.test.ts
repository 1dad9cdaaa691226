import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openJob, pickOperator, plantOfEmptyMachine, setUp, signIn, writeStore } from "./terminal";

/**
 * Lines are drawn at their width on a screen of two device pixels to the point, as on the tablet:
 * the half points of the sunlight set and of outlined buttons, and the 2.5 of the PIN dots' rims,
 * are counted in device pixels of the line's colour across the line.
 */

test.use({ deviceScaleFactor: 2 });

const BORDER = { normal: [0xdd, 0xe3, 0xec], sunlight: [0x9a, 0xa7, 0xb8] } as const;

/** Where to cross a line: the element's left edge at its middle, or its bottom edge at its middle. */
type Edge = "left" | "bottom";

/**
 * How many device pixels of `colour` a cut across `target`'s `edge` meets, from a few points outside
 * the element to a few inside it. A pixel counts when every channel is within 4 of the colour, so
 * that only pixels wholly covered by the line count.
 */
async function linePixels(
  page: Page,
  target: Locator,
  edge: Edge,
  colour: readonly number[],
): Promise<number> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("the element is not shown");
  const clip =
    edge === "left"
      ? { x: box.x - 3, y: box.y + box.height / 2 - 0.5, width: 9, height: 1 }
      : { x: box.x + box.width / 2 - 0.5, y: box.y + box.height - 6, width: 1, height: 9 };
  const png = (await page.screenshot({ clip, animations: "disabled", caret: "hide" })).toString("base64");
  const pixels = await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
      colorSpaceConversion: "none",
    });
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const { data: rgba, width } = context.getImageData(0, 0, image.width, image.height);
    // One line of device pixels across the edge: the first row, or the first column.
    const across: number[][] = [];
    const count = image.width > image.height ? image.width : image.height;
    for (let i = 0; i < count; i++) {
      const at = (image.width > image.height ? i : i * width) * 4;
      across.push([rgba[at] as number, rgba[at + 1] as number, rgba[at + 2] as number]);
    }
    return across;
  }, png);
  return pixels.filter((pixel) => pixel.every((channel, i) => Math.abs(channel - (colour[i] as number)) <= 4))
    .length;
}

/** Opens the terminal at `url`, with the sunlight palette stored when asked. */
async function open(page: Page, url: string, sunlight: boolean): Promise<void> {
  await page.goto(url);
  await expect(page.getByLabel("Qurilma kodi")).toBeVisible();
  if (!sunlight) return;
  await writeStore(page, { sunlight: true });
  await page.reload();
  await expect(page.getByLabel("Qurilma kodi")).toBeVisible();
}

for (const [palette, borderWidth] of [
  ["normal", 1],
  ["sunlight", 1.5],
] as const) {
  const sunlight = palette === "sunlight";
  const colour = BORDER[palette];
  /** Device pixels of a line `width` points wide. */
  const device = (width: number) => width * 2;

  test.describe(`${palette} palette`, () => {
    test("cards, the top bar's line, the PIN keys' rims and the dots' rims", async ({ page, plant }) => {
      await open(page, plant.url, sunlight);
      const setupCard = page.locator("form").locator("..");
      expect
        .soft(await linePixels(page, setupCard, "left", colour), "the setup card")
        .toBe(device(borderWidth));

      await setUp(page, plant.url);
      const operatorCard = page.getByRole("button", { name: "Aziz Karimov" });
      expect
        .soft(await linePixels(page, operatorCard, "left", colour), "an operator card")
        .toBe(device(borderWidth));
      expect
        .soft(await linePixels(page, page.locator("header"), "bottom", colour), "the top bar")
        .toBe(device(borderWidth));

      await pickOperator(page, "Aziz Karimov");
      const key = page.getByRole("button", { name: "5", exact: true });
      expect.soft(await linePixels(page, key, "left", colour), "a PIN key").toBe(device(borderWidth));
      const dot = page.locator("[data-filled] > span").first();
      expect.soft(await linePixels(page, dot, "left", colour), "a PIN dot").toBe(device(2.5));
    });

    test("the dialogs' rims and the pause reasons' outlines", async ({ page, plant }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      await signIn(page);
      await openJob(page, "ZK-11");
      // Both dialogs are of a whole width, so that their left edges fall on device pixels.
      await page.getByRole("button", { name: "PAUZA", exact: true }).click();
      const pause = page.getByRole("dialog", { name: "Pauza sababi" });
      expect
        .soft(await linePixels(page, pause, "left", colour), "the pause dialog")
        .toBe(device(borderWidth));
      const reason = pause.getByRole("button", { name: "Tanaffus" });
      expect
        .soft(await linePixels(page, reason, "left", colour), "a pause reason")
        .toBe(device(borderWidth + 0.5));
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "YAKUNLASH", exact: true }).click();
      const finish = page.getByRole("dialog", { name: "Ishni yakunlash" });
      expect
        .soft(await linePixels(page, finish, "left", colour), "the finish dialog")
        .toBe(device(borderWidth));
    });

    test.describe("with no operators at the machine", () => {
      test.use({ plantData: plantOfEmptyMachine() });

      test("the outlined button, half a point heavier", async ({ page, plant }) => {
        await open(page, plant.url, sunlight);
        await setUp(page, plant.url);
        const button = page.getByRole("button", { name: "Yangilash" });
        expect(await linePixels(page, button, "left", colour)).toBe(device(borderWidth + 0.5));
      });
    });
  });
}
