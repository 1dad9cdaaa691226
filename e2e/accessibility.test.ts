import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";
import {
  pickOperator,
  plantOfEmptyMachine,
  plantOfSixOperators,
  plantReading,
  setUp,
  signIn,
  tapPin,
} from "./terminal";

/**
 * Colour pairs (text, background) whose both colours are fixed by the terminal's description, kept
 * although they fall short of WCAG AA (4.5:1 for normal text, 3:1 for large). Every other pair must
 * meet AA. The ratios are the ones axe measures.
 */
const FIXED_PAIRS: readonly (readonly [fg: string, bg: string])[] = [
  // 2.67:1 amber on light amber: offline banner and its "Yuborish", PIN message box, "Pauza" pill.
  ["#d98014", "#fdf1e0"],
  // 2.77:1 amber "PAUZA" (outlined, no fill) on the normal screen background.
  ["#d98014", "#f5f7fa"],
  // 2.97:1 amber on white: "PAUZA" on the sunlight background, a paused job's percentage on its card.
  ["#d98014", "#ffffff"],
  // 2.97:1 white notice text on the amber of a queued action.
  ["#ffffff", "#d98014"],
  // 3.46:1 white notice text on the green of a delivered action.
  ["#ffffff", "#1f9d64"],
  // 3.99:1 red on light red: the setup error box and the PIN lock-out box.
  ["#d6394b", "#fdeaec"],
  // The state pills, each in its state colour on its tint: 3:1 "Ishlanmoqda", 3.06:1 "Tugallangan",
  // 3.29:1 "Navbatda", 4.2:1 any other state.
  ["#0e9aa7", "#e2f5f6"],
  ["#1f9d64", "#e4f5ec"],
  ["#2b7fff", "#e6f1ff"],
  ["#64748b", "#eef1f6"],
  // 3.09:1 "Brak yo'q" in the normal set's muted ink on the white card.
  ["#8494a9", "#ffffff"],
  // Operators' initials (large text), each avatar colour on its own 14 % tint over the white card:
  // 2.89:1 teal, 2.95:1 green, 2.58:1 amber.
  ["#0e9aa7", "#ddf1f3"],
  ["#1f9d64", "#e0f1e9"],
  ["#d98014", "#faedde"],
];

const allowed = (fg: string, bg: string) =>
  FIXED_PAIRS.some(([pairFg, pairBg]) => pairFg === fg.toLowerCase() && pairBg === bg.toLowerCase());

interface ContrastData {
  fgColor?: string | null;
  bgColor?: string | null;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

/**
 * A colour-contrast result that falls short, described for the message, or nothing when it is met or
 * its pair is fixed. Axe leaves a text of one character (an operator's initial) undecided, with its
 * measured ratio: such a ratio is held to the same rule.
 */
function contrastFinding(data: ContrastData | undefined, where: string): string | undefined {
  if (data?.fgColor == null || data.bgColor == null || data.contrastRatio === undefined)
    return `color-contrast not measured at ${where}`;
  const expected = Number.parseFloat(data.expectedContrastRatio ?? "4.5");
  if (data.contrastRatio >= expected || allowed(data.fgColor, data.bgColor)) return undefined;
  return `color-contrast ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1, needs ${expected}:1) at ${where}`;
}

/** Waits until every finite animation and transition (the palette change, the notices) has ended. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}

/** What an operator touches that is smaller than 48 × 48 CSS pixels, described for the message. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert], [hidden], [aria-hidden=true]")) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 48 || box.height < 48) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/**
 * The checks every screen and dialog passes: no serious or critical axe finding (colour contrast
 * only for the fixed pairs), every control at least 48 × 48, every button named.
 */
async function checkScreen(page: Page, what: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      const where = `${node.target.join(" ")}: ${node.html}`;
      const finding =
        violation.id === "color-contrast"
          ? contrastFinding(node.any[0]?.data as ContrastData | undefined, where)
          : `${violation.id} at ${where}`;
      if (finding !== undefined) findings.push(finding);
    }
  }
  for (const undecided of results.incomplete.filter(({ id }) => id === "color-contrast")) {
    for (const node of undecided.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      // Undecided for want of a colour (text over an image or under another element): nothing to judge.
      if (data?.fgColor == null || data.bgColor == null || data.contrastRatio === undefined) continue;
      const finding = contrastFinding(data, `${node.target.join(" ")}: ${node.html}`);
      if (finding !== undefined) findings.push(finding);
    }
  }
  expect.soft(findings, `axe on ${what}`).toEqual([]);
  expect.soft(await smallControls(page), `controls under 48 × 48 on ${what}`).toEqual([]);
  for (const button of await page.getByRole("button").all())
    await expect.soft(button, `a button on ${what}`).toHaveAccessibleName(/\S/);
}

const sunToggle = (page: Page) => page.getByRole("button", { name: "Sunlight rejimi" });

/** Switches the palette from the top bar when `sunlight` asks for the sunlight set. */
async function choosePalette(page: Page, sunlight: boolean): Promise<void> {
  if (!sunlight) return;
  await sunToggle(page).click();
  await expect(sunToggle(page)).toHaveAttribute("aria-pressed", "true");
}

const dialog = (page: Page) => page.getByRole("dialog");

for (const sunlight of [false, true]) {
  const palette = sunlight ? "sunlight" : "normal";

  test.describe(`${palette} palette`, () => {
    test.describe("with six operators at the machine", () => {
      test.use({ plantData: plantOfSixOperators() });

      test("setup, operator grid, reset dialog and PIN screen", async ({ page, plant }) => {
        await setUp(page, plant.url);
        await choosePalette(page, sunlight);
        await checkScreen(page, "operator grid");

        await page.getByRole("button", { name: "Sozlash" }).click();
        await expect(dialog(page)).toContainText("Qurilmani qayta sozlash");
        await checkScreen(page, "reset dialog");
        await dialog(page).getByRole("button", { name: "Ha, qayta sozlash" }).click();

        await expect(page.getByLabel("Qurilma kodi")).toBeVisible();
        await checkScreen(page, "setup");
        await page.getByLabel("Qurilma kodi").fill("NO-SUCH");
        await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
        await expect(page.getByRole("alert")).toBeVisible();
        await checkScreen(page, "setup with its error box");

        await setUp(page, plant.url);
        await pickOperator(page, "Dilnoza Rahimova");
        await checkScreen(page, "PIN screen");
        await tapPin(page, "999999");
        await expect(page.getByRole("alert")).toHaveText("PIN noto'g'ri");
        await checkScreen(page, "PIN screen with a message");
        for (let attempt = 0; attempt < 5; attempt++) {
          await page.keyboard.type("000000");
          await expect(page.locator("[data-filled]")).toHaveAttribute("data-filled", "0");
        }
        await expect(page.getByRole("alert")).toContainText("Bloklangan");
        await checkScreen(page, "PIN screen locked");
      });
    });

    test("jobs list, logout dialog, job control in its three rows, its dialogs and the offline banner", async ({
      page,
      plant,
    }) => {
      await setUp(page, plant.url);
      await choosePalette(page, sunlight);
      await signIn(page, "Aziz Karimov", "111111");
      await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
      await checkScreen(page, "jobs list");

      await page.getByRole("button", { name: "Chiqish" }).click();
      await expect(dialog(page)).toContainText("Terminaldan chiqmoqchimisiz?");
      await checkScreen(page, "logout dialog");
      await dialog(page).getByRole("button", { name: "Bekor" }).click();

      await page.getByRole("button", { name: /ZK-10/ }).click();
      await expect(page.getByRole("button", { name: "ISHNI BOSHLASH" })).toBeVisible();
      await checkScreen(page, "job control of a job not started");
      await page.getByRole("button", { name: "Orqaga" }).click();

      await page.getByRole("button", { name: /ZK-11/ }).click();
      await expect(page.getByRole("button", { name: "PAUZA" })).toBeVisible();
      await checkScreen(page, "job control of a running job");

      await page.getByRole("button", { name: "PAUZA" }).click();
      await expect(dialog(page)).toContainText("Pauza sababi");
      await checkScreen(page, "pause dialog");
      await dialog(page).getByRole("button", { name: "Tanaffus" }).click();
      await expect(page.getByText("Pauza: Tanaffus")).toBeVisible();
      await expect(page.getByRole("button", { name: "DAVOM ETTIRISH" })).toBeEnabled();
      await checkScreen(page, "job control of a paused job, with the delivered notice");

      await page.getByRole("button", { name: "YAKUNLASH" }).click();
      await expect(dialog(page)).toContainText("Ishni yakunlash");
      await checkScreen(page, "finish dialog");
      await dialog(page).getByRole("button", { name: "Bekor" }).click();

      await page.getByRole("button", { name: "DAVOM ETTIRISH" }).click();
      await expect(page.getByRole("button", { name: "+100 dona" })).toBeEnabled();
      await page.context().setOffline(true);
      await page.getByRole("button", { name: "+100 dona" }).click();
      await expect(page.getByRole("status")).toHaveText(/1 ta amal navbatda/);
      await expect(page.getByText("Oflayn — amal navbatga yozildi, ulanishda yuboriladi")).toBeVisible();
      await checkScreen(page, "offline banner with the queued notice");
    });

    test.describe("with no operators and no jobs at the machine", () => {
      test.use({ plantData: plantOfEmptyMachine() });

      test("empty operator grid", async ({ page, plant }) => {
        await setUp(page, plant.url);
        await choosePalette(page, sunlight);
        await expect(page.getByRole("button", { name: "Yangilash" })).toBeVisible();
        await checkScreen(page, "empty operator grid");
      });
    });

    test.describe("with no jobs at the machine", () => {
      test.use({ plantData: { ...fixturePlant(), jobs: [] } });

      test("empty jobs list", async ({ page, plant }) => {
        await setUp(page, plant.url);
        await choosePalette(page, sunlight);
        await signIn(page, "Dilnoza Rahimova", "222222");
        await expect(page.getByText("Hozircha ish yo'q.")).toBeVisible();
        await checkScreen(page, "empty jobs list");
      });
    });
  });
}

test.describe("in Russian", () => {
  test.use({ plantData: plantReading("ru") });

  for (const sunlight of [false, true]) {
    test(`operator grid, PIN screen, jobs list, job control and its dialogs in the ${sunlight ? "sunlight" : "normal"} palette`, async ({
      page,
      plant: server,
    }) => {
      await page.goto(server.url);
      await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
      await expect(page.getByText("Выберите оператора")).toBeVisible();
      if (sunlight) {
        await page.getByRole("button", { name: "Режим яркого света" }).click();
        await expect(page.getByRole("button", { name: "Режим яркого света" })).toHaveAttribute(
          "aria-pressed",
          "true",
        );
      }
      await expect(page.locator("html")).toHaveAttribute("lang", "ru");
      await checkScreen(page, "operator grid");

      await page.getByRole("button", { name: "Aziz Karimov" }).click();
      await tapPin(page, "999999");
      await expect(page.getByRole("alert")).toHaveText("Неверный PIN-код");
      await checkScreen(page, "PIN screen with a message");
      await tapPin(page, "111111");
      await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
      await checkScreen(page, "jobs list");

      await page.getByRole("button", { name: /ZK-11/ }).click();
      await expect(page.getByRole("button", { name: "ПАУЗА" })).toBeVisible();
      await checkScreen(page, "job control of a running job");
      await page.getByRole("button", { name: "ПАУЗА" }).click();
      await expect(dialog(page)).toContainText("Причина паузы");
      await checkScreen(page, "pause dialog");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "ЗАВЕРШИТЬ" }).click();
      await expect(dialog(page)).toContainText("Завершение задания");
      await checkScreen(page, "finish dialog");
    });
  }
});
