import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openJob, setUp, shown, signIn } from "./terminal";

const BLUE = "rgb(31, 95, 224)";

/**
 * The questions, each with the button that opens it, the screen it is asked on, its controls in the
 * order Tab walks them and, where it needs them, the server's options.
 */
const DIALOGS: {
  title: string;
  opener: string;
  screen: string;
  reach: (page: Page, base: string) => Promise<void>;
  controls: string[];
  serverOptions?: { actionBatchMax: number; helpCalls: boolean };
}[] = [
  {
    title: "Qurilmani qayta sozlash",
    opener: "Sozlash",
    screen: "Operatorni tanlang",
    reach: async (page: Page, base: string) => setUp(page, base),
    controls: ["Bekor", "Ha, qayta sozlash"],
  },
  {
    title: "Smenani yakunlash",
    opener: "Chiqish",
    screen: "Mening ishlarim",
    reach: async (page: Page, base: string) => {
      await setUp(page, base);
      await signIn(page);
    },
    controls: ["Bekor", "Chiqish"],
  },
  {
    title: "Pauza sababi",
    opener: "PAUZA",
    screen: "Ishlanmoqda",
    reach: onRunningJob,
    controls: ["Uskuna nosozligi", "Material kutish", "Tanaffus"],
  },
  {
    title: "Ishni yakunlash",
    opener: "YAKUNLASH",
    screen: "Ishlanmoqda",
    reach: onRunningJob,
    controls: ["Jami tayyor (dona)", "Brak (dona)", "Bekor", "Tasdiqlayman"],
  },
  {
    title: "Kimni chaqirasiz?",
    opener: "Yordam chaqirish",
    screen: "Ishlanmoqda",
    reach: onRunningJob,
    controls: ["Ta'mirchi", "Sifat nazoratchisi", "Material yetkazuvchi", "Smena boshlig'i"],
    serverOptions: { actionBatchMax: 0, helpCalls: true },
  },
];

async function onRunningJob(page: Page, base: string): Promise<void> {
  await setUp(page, base);
  await signIn(page);
  await openJob(page, "ZK-11");
}

/**
 * What shows the focus: the name of the focused control inside the dialog and how it is marked, a
 * button by its outline, a text field by its box's outline; "outside" when the focus has left it.
 */
function focusMark(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (focused === null || focused.closest('[role="dialog"]') === null) return "outside";
    if (focused.getAttribute("role") === "dialog") return "the dialog itself";
    if (focused instanceof HTMLInputElement) {
      const label = focused.labels?.[0]?.textContent ?? "";
      const box = focused.parentElement as HTMLElement;
      return `${label}: field ${getComputedStyle(box).boxShadow}`;
    }
    const style = getComputedStyle(focused);
    const ring = style.outlineStyle === "none" ? "no ring" : `${style.outline} ${style.outlineOffset} out`;
    return `${focused.textContent}: ${ring}`;
  });
}

const ringOf = (name: string) =>
  name.includes("(dona)")
    ? `${name}: field ${BLUE} 0px 0px 0px 2px inset`
    : `${name}: ${BLUE} solid 2px 2px out`;

for (const { title, opener, screen, reach, controls, serverOptions } of DIALOGS) {
  test.describe(`the ${title} question`, () => {
    if (serverOptions !== undefined) test.use({ serverOptions });
    test("holds the focus, rings each control only for the keyboard, and gives it back on Escape", async ({
      page,
      plant,
    }) => {
      await reach(page, plant.url);
      const openerButton = shown(page).getByRole("button", { name: opener, exact: true });
      await openerButton.click();
      const dialog = page.getByRole("dialog", { name: title });
      await expect(dialog).toBeVisible();
      // Opened by a press, the dialog holds the focus itself: no field opens the keyboard, no ring shows.
      await expect.poll(() => focusMark(page)).toBe("the dialog itself");
      await expect(dialog.locator(":focus-visible")).toHaveCount(0);

      // Tab walks every control, each with its ring, and comes round to the first again.
      for (const name of [...controls, controls[0] as string]) {
        await page.keyboard.press("Tab");
        await expect.poll(() => focusMark(page)).toBe(ringOf(name));
      }
      await page.keyboard.press("Shift+Tab");
      await expect.poll(() => focusMark(page)).toBe(ringOf(controls.at(-1) as string));

      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(openerButton).toBeFocused();
      await expect(shown(page).getByText(screen, { exact: true })).toBeVisible();
    });

    test("closes on the back action, answered with nothing, over the screen that asked", async ({
      page,
      plant,
    }) => {
      await reach(page, plant.url);
      await shown(page).getByRole("button", { name: opener, exact: true }).click();
      const dialog = page.getByRole("dialog", { name: title });
      await expect(dialog).toBeVisible();
      await page.goBack();
      await expect(dialog).toBeHidden();
      await expect(shown(page).getByText(screen, { exact: true })).toBeVisible();
      // Nothing was answered: the same question can be asked again at once, and nothing was sent.
      await shown(page).getByRole("button", { name: opener, exact: true }).click();
      await expect(dialog).toBeVisible();
      expect(await plant.records.jobEvents()).toEqual([]);
      expect(await plant.records.db.query.selectFrom("help_calls").selectAll().execute()).toEqual([]);
    });
  });
}
