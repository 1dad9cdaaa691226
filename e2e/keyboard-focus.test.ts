/*
 * Walks screens of the terminal with the Tab key and checks that each control the walk records
 * shows the keyboard focus ring. `ringsByTab` gathers the name and ring of those controls from the
 * live page, and `expectRings` then looks for the names a screen must have and holds every
 * gathered ring to `RING`. The tests lead one page through its screens in order, so each walk
 * depends on the steps before it having brought up the right screen or dialog. Dialogs are left by
 * Escape, which keeps the terminal set up and the operator signed in for the next step.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  openJob,
  pickOperator,
  plantOfEmptyMachine,
  plantReading,
  queuedText,
  setUp,
  shown,
  signIn,
} from "./terminal";

/**
 * `ring` is text in one of three forms: "none", an outline such as "solid 3px rgb(31, 95, 224)",
 * or "field " followed by a box shadow. `RING` accepts the last two only, and only in the blue and
 * widths it names.
 */
interface Focused {
  name: string;
  ring: string;
}

/**
 * The focus ring of a control: 2 pixels of blue or more, drawn outside it; or, for a text field, its
 * outline turned blue and 2 wide, as for any focus.
 */
const RING = /^solid [23]px rgb\(31, 95, 224\)$|^field rgb\(31, 95, 224\) 0px 0px 0px 2px inset$/;

/**
 * Walks the screen with Tab from its first control until the focus comes round again, and answers
 * each control with the ring it shows: outline style, width and colour, or "none" when the focus is
 * not shown as keyboard focus.
 */
async function ringsByTab(page: Page): Promise<Focused[]> {
  // Drops the focus an earlier step left behind, such as that on a button just clicked, so the
  // walk does not begin with a control already focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: Focused[] = [];
  const names = new Set<string>();
  // The walk normally ends at the first repeated name; the bound ends it on a page where no name
  // comes round. Steps that land on no control count towards the 30 too.
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press("Tab");
    // Runs inside the browser, so it can hand back only plain data: the name and the ring, or
    // undefined where the focus is on no control.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return undefined;
      // A dialog's focus guards, hidden from everyone, only hand the focus on to its controls.
      if (element.hasAttribute("data-base-ui-focus-guard")) return undefined;
      const style = getComputedStyle(element);
      // Only an input counts as a field; any other element is judged by its own outline.
      const field = element instanceof HTMLInputElement ? element : undefined;
      // The first source that is not null wins: the `aria-label`, then the field's label, then the
      // element's own text. An empty `aria-label` is not null, so it would be taken as the name.
      const name =
        element.getAttribute("aria-label") ??
        field?.labels?.[0]?.textContent ??
        element.textContent?.trim() ??
        "";
      // Focus that the browser does not deem worth showing gives "none" whatever the styles say. A
      // field's ring is read from its parent's box shadow, since the parent is what draws it:
      // "field rgb(31, 95, 224) 0px 0px 0px 2px inset" passes.
      const ring = !element.matches(":focus-visible")
        ? "none"
        : field !== undefined
          ? `field ${getComputedStyle(field.parentElement as Element).boxShadow}`
          : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      return { name, ring };
    });
    // Goes on rather than stopping, because the focus can rest on the body or a guard between two
    // controls.
    if (focused === undefined) continue;
    // Names stand for controls here, so the controls of one screen need different names: the
    // second of a pair would end the walk.
    if (names.has(focused.name)) break;
    names.add(focused.name);
    seen.push(focused);
  }
  return seen;
}

/** Expects every control in `focused` to show the ring, and `expected` among them. */
function expectRings(focused: Focused[], expected: (string | RegExp)[]): void {
  // A string must equal the whole name, while a pattern may match part of it. An empty walk fails
  // here, where the loop over the rings below would pass it.
  for (const name of expected)
    expect(
      focused.some((f) => (typeof name === "string" ? f.name === name : name.test(f.name))),
      `${String(name)} is reached by Tab among ${focused.map((f) => f.name).join(", ")}`,
    ).toBe(true);
  // Covers the controls that `expected` does not name as well, so a list of examples is enough for
  // the caller.
  for (const { name, ring } of focused) expect(ring, `the ring of "${name}"`).toMatch(RING);
}

test("every control of the jobs list, the job control screen and the offline banner shows a ring for keyboard focus, and none after a press", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  await signIn(page);
  await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
  // Jobs are matched by the start of their names, whatever text follows the code.
  expectRings(await ringsByTab(page), ["Chiqish", "Sunlight rejimi", /^ZK-11/, /^ZK-10/]);

  await openJob(page, "ZK-11");
  // Offline before the press, so that the action stays queued and the banner with its "Yuborish"
  // button is there to be walked.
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
  // Checked first because an element without any focus would also fail to match `:focus-visible`,
  // and the next line would then prove nothing.
  await expect(send).toBeFocused();
  expect(await send.evaluate((element) => element.matches(":focus-visible"))).toBe(false);
});

test("every control of the setup screen, the operator grid, its reset question and the PIN screen shows a ring for keyboard focus", async ({
  page,
  plant,
}) => {
  await page.goto(plant.url);
  await expect(page.getByLabel("Qurilma kodi")).toBeVisible();
  // The setup screen is walked before `setUp`, which leads on to the operator grid.
  expectRings(await ringsByTab(page), ["Qurilma kodi", "API manzili", "Tekshirish va saqlash"]);

  await setUp(page, plant.url);
  expectRings(await ringsByTab(page), ["Sozlash", "Sunlight rejimi", "Aziz Karimov", "Dilnoza Rahimova"]);

  await shown(page).getByRole("button", { name: "Sozlash" }).click();
  await expect(page.getByRole("dialog")).toContainText("Qurilmani qayta sozlash");
  expectRings(await ringsByTab(page), ["Bekor", "Ha, qayta sozlash"]);
  // Closes the question without confirming it, as the operator is picked from the grid next.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await pickOperator(page, "Aziz Karimov");
  // A few keys stand for the whole pad; the rest still have their rings checked.
  expectRings(await ringsByTab(page), ["Sunlight rejimi", "Boshqa operator", "1", "5", "0", "C", "⌫"]);
});

test.describe("with no operators at the machine", () => {
  // Replaces the plant for this group alone; a grid without operators is what offers the
  // "Yangilash" button.
  test.use({ plantData: plantOfEmptyMachine() });

  test("the empty operator grid's refresh shows a ring for keyboard focus", async ({ page, plant }) => {
    await setUp(page, plant.url);
    expectRings(await ringsByTab(page), ["Sozlash", "Sunlight rejimi", "Yangilash"]);
  });
});

test("every control of the logout question and the pause and finish dialogs shows a ring for keyboard focus", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  await signIn(page);
  await shown(page).getByRole("button", { name: "Chiqish" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  // The question's confirming button bears the same name as the button that opened it, so the
  // dialog must be up before the walk.
  expectRings(await ringsByTab(page), ["Bekor", "Chiqish"]);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await openJob(page, "ZK-11");
  await shown(page).getByRole("button", { name: "PAUZA" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  expectRings(await ringsByTab(page), ["Uskuna nosozligi", "Material kutish", "Tanaffus"]);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await shown(page).getByRole("button", { name: "YAKUNLASH" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  expectRings(await ringsByTab(page), ["Jami tayyor (dona)", "Brak (dona)", "Bekor", "Tasdiqlayman"]);
});

test.describe("in Russian", () => {
  test.use({ plantData: plantReading("ru") });

  test("every control of the operator grid, the PIN screen, the jobs list, the job control screen and its dialogs shows a ring for keyboard focus", async ({
    page,
    plant: server,
  }) => {
    await page.goto(server.url);
    // The setup screen is still in Uzbek and its fields are sent as they stand; the Russian texts
    // appear once the device is set up.
    await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
    await expect(page.getByText("Выберите оператора")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "ru");
    expectRings(await ringsByTab(page), [
      "Настройка",
      "Режим яркого света",
      "Aziz Karimov",
      "Dilnoza Rahimova",
    ]);

    await shown(page).getByRole("button", { name: "Aziz Karimov" }).click();
    await expect(page.getByText("Введите 6-значный PIN-код")).toBeVisible();
    expectRings(await ringsByTab(page), ["Режим яркого света", "Другой оператор", "1", "0", "C"]);
    // Taps "1" six times, one key for each character of the PIN. The exact name keeps "1" from
    // matching a longer name that contains it.
    for (const digit of "111111") await page.getByRole("button", { name: digit, exact: true }).click();
    await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
    expectRings(await ringsByTab(page), ["Выход", "Режим яркого света", /^ZK-11/]);

    await shown(page)
      .getByRole("button", { name: /^ZK-11/ })
      .click();
    await expect(shown(page).getByRole("button", { name: "ПАУЗА" })).toBeVisible();
    expectRings(await ringsByTab(page), ["Назад", "+100 шт.", "ПАУЗА", "ЗАВЕРШИТЬ"]);
    await shown(page).getByRole("button", { name: "ПАУЗА" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    expectRings(await ringsByTab(page), ["Неисправность оборудования", "Ожидание материала", "Перерыв"]);
    await page.keyboard.press("Escape");
    await shown(page).getByRole("button", { name: "ЗАВЕРШИТЬ" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    expectRings(await ringsByTab(page), ["Всего годных (шт.)", "Брак (шт.)", "Отмена", "Подтверждаю"]);
  });
});
