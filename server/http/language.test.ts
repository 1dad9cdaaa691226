import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlantData } from "../plant-data/format";
import { call, login } from "../testing/calls";
import { fixturePlant } from "../testing/fixture-plant";
import { testEngines } from "../testing/postgres-cluster";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";
import { requestLanguage } from "./language";

describe("requestLanguage", () => {
  it.each<[string | undefined, string]>([
    [undefined, "uz"],
    ["", "uz"],
    ["*", "uz"],
    ["ru", "ru"],
    ["RU", "ru"],
    ["ru-RU,ru;q=0.9,en-US;q=0.8", "ru"],
    ["en-US,en;q=0.9", "uz"],
    ["en, ru;q=0.5", "ru"],
    ["uz;q=0.4, ru;q=0.8", "ru"],
    ["ru;q=0, uz", "uz"],
    ["uz-Latn-UZ, ru", "uz"],
    ["rus", "uz"],
  ])("%o reads as %s", (header, language) => {
    expect(requestLanguage(header)).toBe(language);
  });
});

/** The fixture plant with a Russian-speaking device and operator, and a supervisor who reads Russian. */
function bilingualPlant(): PlantData {
  const plant = fixturePlant();
  return {
    ...plant,
    devices: plant.devices.map((device) => (device.id === 2 ? { ...device, language: "ru" } : device)),
    operators: plant.operators.map((operator) =>
      operator.id === 3 ? { ...operator, language: "ru" } : operator,
    ),
    supervisors: [
      { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026", language: "ru" },
    ],
  };
}

describe.each(testEngines())("on %s", (engine) => {
  let t: ReferenceServer;
  beforeAll(async () => {
    t = await startReferenceServer({ engine }, bilingualPlant());
  });
  afterAll(() => t.close());

  it("names the languages offered and those of the device, its operators and a signed-in operator", async () => {
    const config = await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-002");
    expect(config.json).toMatchObject({
      data: {
        device: { code: "TERM-002", language: "ru" },
        operators: [{ id: 3, language: "ru" }],
        languages: ["uz", "ru"],
      },
    });
    const signIn = await call(t.url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-002", user_id: 3, pin: "333333" },
    });
    expect((signIn.json as { data: { user: unknown } }).data.user).toEqual({
      id: 3,
      full_name: "Javlon Toshmatov",
      language: "ru",
    });
    const board = await call(t.url, "POST", "/v1/board/login", {
      body: { login: "nazorat", password: "smena-2026" },
    });
    expect((board.json as { data: { supervisor: { language: string } } }).data.supervisor.language).toBe(
      "ru",
    );
  });

  it.each<[string, Record<string, string>, string]>([
    ["no Accept-Language", {}, "Qurilma topilmadi"],
    ["Uzbek", { "accept-language": "uz" }, "Qurilma topilmadi"],
    ["Russian", { "accept-language": "ru-RU,ru;q=0.9" }, "Устройство не найдено"],
    ["a language it does not speak", { "accept-language": "de" }, "Qurilma topilmadi"],
  ])("words a refusal for %s in its language, with the same code", async (_, headers, message) => {
    const answer = await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-404", { headers });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: { code: "DEVICE_NOT_FOUND", message } });
  });

  it("words the checks of a request, a wrong PIN and a batch's results in Russian when asked", async () => {
    const ru = { "accept-language": "ru" };
    const badId = await call(t.url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-002", user_id: "3", pin: "333333" },
      headers: ru,
    });
    expect(badId.json).toEqual({
      error: { code: "VALIDATION_FAILED", message: '"user_id" должен быть целым числом' },
    });
    const wrongPin = await call(t.url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-002", user_id: 3, pin: "000000" },
      headers: ru,
    });
    expect((wrongPin.json as { error: { message: string } }).error.message).toBe("Неверный PIN-код");
    const token = await login(t.url, "TERM-002", 3, "333333");
    const batch = await call(t.url, "POST", "/v1/production/actions", {
      token,
      headers: ru,
      body: { actions: [{ path: "/v1/production/jobs/999999/start", body: {} }] },
    });
    expect(batch.json).toEqual({
      data: {
        results: [
          {
            status: 400,
            error: { code: "VALIDATION_FAILED", message: '"client_event_id" должен быть текстом UUID v4' },
          },
        ],
      },
    });
  });

  it("writes the report's CSV headers and section labels in the language asked for, or named by lang", async () => {
    const board = await call(t.url, "POST", "/v1/board/login", {
      body: { login: "nazorat", password: "smena-2026" },
    });
    const cookie = (board.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const csv = async (language?: string) =>
      (
        await call(t.url, "GET", "/v1/board/report.csv", {
          headers: { cookie, ...(language === undefined ? {} : { "accept-language": language }) },
        })
      ).text.split("\r\n");
    const sections = (rows: string[]) => new Set(rows.filter(Boolean).map((row) => row.split(",")[0]));
    const [russianHeader, ...russianRows] = await csv("ru");
    expect(russianHeader).toMatch(/^\uFEFF?"Раздел","ID задания","Заказ","Задание","Станок"/);
    expect(russianHeader).toMatch(/,"Дата","Смена","Плановое время","Без задания","OEE","Доступность",/);
    expect(sections(russianRows)).toEqual(new Set(['"задание"', '"итого"', '"смена"']));
    const [uzbekHeader, ...uzbekRows] = await csv();
    expect(uzbekHeader).toMatch(/^\uFEFF?"Bo'lim","Ish ID","Buyurtma","Ish","Stanok"/);
    expect(sections(uzbekRows)).toEqual(new Set(['"ish"', '"jami"', '"smena"']));
    expect(russianHeader?.split(",")).toHaveLength(uzbekHeader?.split(",").length ?? 0);
    // A download sends the browser's own Accept-Language; "lang" names the board's language instead.
    const named = await call(t.url, "GET", "/v1/board/report.csv?lang=ru", {
      headers: { cookie, "accept-language": "uz" },
    });
    expect(named.text.split("\r\n")[0]).toBe(russianHeader);
  });
});
