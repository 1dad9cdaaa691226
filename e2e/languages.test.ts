/*
 * Checks which language is shown on the terminal and on the board, and which files a language
 * makes the browser fetch. The plant set for the whole file mixes a Russian device with an Uzbek
 * and a Russian operator, so a text in the wrong language shows whose setting was followed. One
 * group puts the plain fixture plant back to check that an Uzbek terminal leaves the Russian files
 * alone, and the last test is its counterpart on the Russian device.
 */
import type { Page } from "@playwright/test";
import { fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";
import { tapPin } from "./terminal";

/**
 * The fixture plant with TERM-001 set to Russian: Aziz reads Uzbek, Dilnoza Russian, and the
 * supervisor keeps the default, Uzbek.
 */
const plant = fixturePlant();
// The changed device and operator are copies, so `plant` itself stays as it was made; the other
// devices and operators pass through unchanged. The supervisor is the one who signs in to the
// board below.
test.use({
  plantData: {
    ...plant,
    devices: plant.devices.map((device) =>
      device.code === "TERM-001" ? { ...device, language: "ru" } : device,
    ),
    operators: plant.operators.map((operator) =>
      operator.full_name === "Dilnoza Rahimova" ? { ...operator, language: "ru" } : operator,
    ),
    supervisors: [{ id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" }],
  },
});

/** Signs out from the jobs list, in whichever language it is shown, back to the operator grid. */
async function signOut(page: Page, button: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  // The same name is on the button that opens the question and on the one that confirms it, so the
  // second is sought within the dialog.
  await page.getByRole("dialog").getByRole("button", { name: button }).click();
}

test("each operator sees their own language after sign-in, the operator grid and PIN screen the device's, the server's refusal the language shown", async ({
  page,
  plant: server,
}) => {
  await page.goto(server.url);
  // The setup screen is in Uzbek even for this device, whose own language shows only after it is
  // set up.
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
  await expect(page.getByText("Выберите оператора")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");

  // Aziz reads Uzbek: his PIN screen is the device's, his refusal the server's words in it.
  await page.getByRole("button", { name: "Aziz Karimov" }).click();
  await expect(page.getByText("Введите 6-значный PIN-код")).toBeVisible();
  await tapPin(page, "000000");
  // Waits for the refusal before the right PIN is tapped, so that the two attempts do not run into
  // each other.
  await expect(page.getByRole("alert")).toHaveText("Неверный PIN-код");
  await tapPin(page, "111111");
  await expect(page.getByText("Mening ishlarim")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "uz");
  // Several elements may carry this text, and an expectation on a locator that matches more than
  // one fails; the first is enough.
  await expect(page.getByText("Navbatda").first()).toBeVisible();
  await signOut(page, "Chiqish");

  // Signing out gives the screen back to the device's language: "uz" for Aziz, then "ru" again on
  // the grid.
  await expect(page.getByText("Выберите оператора")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  await page.getByRole("button", { name: "Dilnoza Rahimova" }).click();
  await tapPin(page, "222222");
  await expect(page.getByText("Мои задания")).toBeVisible();
  await expect(page.getByText("В очереди").first()).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  await signOut(page, "Выход");
  await expect(page.getByText("Выберите оператора")).toBeVisible();
});

test("the board switched to Russian stays so in the browser and gives the report's CSV in Russian", async ({
  page,
  plant: server,
}) => {
  await page.goto(`${server.url}/board/`);
  // The board opens in Uzbek, hence the Uzbek labels up to the press of the switch.
  await page.getByLabel("Login").fill("nazorat");
  await page.getByLabel("Parol").fill("smena-2026");
  await page.getByRole("button", { name: "Kirish" }).click();
  await expect(page.getByRole("heading", { name: "Smena paneli" })).toBeVisible();
  await page.getByRole("button", { name: "Русский" }).click();
  await expect(page.getByRole("heading", { name: "Панель смены" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Русский" })).toHaveAttribute("aria-pressed", "true");

  // The switch outweighs the supervisor's Uzbek at the next opening.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Панель смены" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");

  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "Скачать CSV" }).click();
  // `path()` resolves once the download has finished, so the file is read whole.
  const csv = await (
    await download
  )
    .path()
    .then((file) => import("node:fs").then((fs) => fs.readFileSync(file, "utf8")));
  expect(csv.split("\r\n")[0]).toMatch(/^\uFEFF"Раздел","ID задания","Заказ","Задание","Станок",/);
  // The line break before the word ties it to the start of a later row, not to the header.
  expect(csv).toMatch(/\r\n"итого",/);

  // The server's refusals come in the language shown: a period longer than the report takes.
  await page.getByLabel("С", { exact: true }).fill("2026-01-01T00:00");
  await page.getByRole("button", { name: "Показать" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    '"from" должен быть раньше "to", а период — не длиннее 31 дня',
  );
});

test.describe("on a plant that reads Uzbek only", () => {
  // Overrides the plant set for the whole file, so the device and operators here have the
  // fixture's own languages.
  test.use({ plantData: fixturePlant() });

  test("the terminal fetches neither the Russian texts nor a Cyrillic face", async ({
    page,
    plant: server,
  }) => {
    const fetched: string[] = [];
    // Listens before the page is opened, so that the first load is counted too. Only the path is
    // kept, without the server's address or any query.
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(server.url);
    await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
    await page.getByRole("button", { name: "Aziz Karimov" }).click();
    await tapPin(page, "111111");
    await expect(page.getByText("Mening ishlarim")).toBeVisible();
    // Goes on to the job control screen so that whatever it loads is in the list as well.
    await page.getByRole("button", { name: /ZK-11/ }).click();
    await expect(page.getByRole("button", { name: "PAUZA" })).toBeVisible();
    // Shows that the list was really filled; without it, the empty result expected next could come
    // from having recorded nothing.
    expect(fetched.some((file) => /\/assets\/languages-/.test(file))).toBe(true);
    expect(fetched.filter((file) => /cyrillic|\/assets\/ru-/.test(file))).toEqual([]);
  });

  test("the service worker precaches none of the board's files, the Russian texts or a Cyrillic face", async ({
    page,
    plant: server,
  }) => {
    await page.goto(server.url);
    // Resolves once a worker is active, which comes after its installation.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Collects the paths from every cache of the origin, whatever the caches are called.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Guards the next check in the same way: an empty cache would hold none of the unwanted files
    // either.
    expect(cached).toContain("/index.html");
    expect(cached.filter((file) => /^\/board\/|board|cyrillic|\/assets\/ru-/.test(file))).toEqual([]);
  });
});

test("on a device that reads Russian the terminal fetches the Cyrillic faces and the Russian texts at once", async ({
  page,
  plant: server,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(server.url);
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
  await expect(page.getByText("Выберите оператора")).toBeVisible();
  // Polls because font files are requested as the text is laid out, which may be after the heading
  // is visible. The count is of requests whose path contains "cyrillic".
  await expect.poll(() => fetched.filter((file) => /cyrillic/.test(file)).length).toBeGreaterThanOrEqual(5);
  expect(fetched.some((file) => /\/assets\/ru-/.test(file))).toBe(true);
});
