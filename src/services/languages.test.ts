/*
 * Follows the terminal's language from the server's configuration answer to the texts on screen
 * and the "Accept-Language" header of its requests. `setUpWith` fetches and saves a configuration
 * over a local HTTP server, and its `asked` then makes one request and reads the header that
 * arrived. Signing in, signing out and a new configuration change the language asynchronously, so
 * the tests wait with `settled` before they look. The server is shared by the tests and its
 * handler is put back after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeJson } from "../json";
import { STORED_KEYS } from "../platform/stored-schema";
import { json, startTestServer, type TestServer } from "../test-support/http-server";
import { loadedApp } from "../test-support/loaded-app";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Empties the array in place, so that the next test's first request is again at index 0.
  server.requests.length = 0;
  server.handler = () => json(200, {});
});

/** A configuration answer whose device and operators name languages; `languages` is the offer. */
function configAnswer(languages?: unknown): Record<string, unknown> {
  // The device and Сергей ask for Russian and Aziz for Uzbek, so each source of the language can
  // be told from the others. Without an offer the "languages" key is left out altogether, not sent
  // as null.
  return {
    device: { code: "TERM-001", language: "ru" },
    machine: null,
    operators: [
      { id: 1, full_name: "Aziz", language: "uz" },
      { id: 2, full_name: "Сергей", language: "ru" },
    ],
    ...(languages === undefined ? {} : { languages }),
  };
}

/** A terminal set up with `answer`, and what its requests carried as "Accept-Language". */
async function setUpWith(answer: Record<string, unknown>) {
  const loaded = await loadedApp({ base: server.base });
  const { app } = loaded;
  // Must be set before `fetchConfig`, which reads this answer.
  server.handler = () => json(200, answer);
  const config = await app.api.fetchConfig("TERM-001");
  await app.saveSetup({ deviceCode: "TERM-001", apiBase: server.base, config });
  server.requests.length = 0;
  // Clears the requests first, so index 0 is the one made here and not something the app sent
  // earlier.
  const asked = async () => {
    server.requests.length = 0;
    await app.api.get("/v1/terminal/jobs", { device_code: "TERM-001" }, { auth: true });
    return server.requests[0]?.headers["accept-language"];
  };
  return { ...loaded, asked };
}

/** Whether "Accept-Language" names a language the terminal speaks, which only the terminal sets. */
const named = (header: string | string[] | undefined) => /\b(uz|ru)\b/.test(String(header ?? ""));

/**
 * A zero timeout runs after the promise callbacks already waiting, which gives the language change
 * started by a sign-in or logout time to finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("languages", () => {
  it.each([
    ["no offer", undefined],
    ["an offer of none the terminal speaks", ["de"]],
    ["an offer that is not a list", "ru"],
  ])(
    "with %s: Uzbek for device and operators, no language of its own in requests, and the stored form as before",
    async (_, offer) => {
      // All three offers end as undefined: a list with no known language and a value that is no
      // list count the same as no offer.
      const { app, asked, disk } = await setUpWith(configAnswer(offer));
      expect(app.config?.languages).toBeUndefined();
      expect([app.language, app.texts.operatorsTitle, named(await asked())]).toEqual([
        "uz",
        "Operatorni tanlang",
        false,
      ]);
      // Operator 1 is Сергей, whose entry says "ru"; without an offer that changes nothing.
      app.startSession("t", app.config?.operators[1] as never);
      await settled();
      expect([app.language, named(await asked())]).toEqual(["uz", false]);
      expect(decodeJson(disk.get(STORED_KEYS.config.name) as string)).not.toHaveProperty("languages");
    },
  );

  it("with the offer: the device's language, then the operator's after sign-in, and back at logout", async () => {
    const { app, asked } = await setUpWith(configAnswer(["uz", "ru"]));
    expect([app.language, app.texts.operatorsTitle, await asked()]).toEqual([
      "ru",
      "Выберите оператора",
      "ru",
    ]);
    // Aziz's own "uz" wins over the device's "ru". After logout there is no operator, so the
    // device's language counts again.
    const [aziz, sergei] = app.config?.operators ?? [];
    app.startSession("t", aziz as never);
    await settled();
    expect([app.language, app.texts.noConnection, await asked()]).toEqual([
      "uz",
      "Server bilan aloqa yo'q",
      "uz",
    ]);
    app.endSession();
    await settled();
    expect(app.language).toBe("ru");
    app.startSession("t", sergei as never);
    await settled();
    expect(app.language).toBe("ru");
  });

  // The list has operator 2 with "ru", but `wantedLanguage` looks at the signed-in operator's own
  // language first, and the sign-in answer said "uz".
  it("takes the sign-in answer's language over the list's, and a language not offered as none", async () => {
    const { app } = await setUpWith(configAnswer(["uz", "ru"]));
    server.handler = () => json(200, { token: "t", user: { id: 2, full_name: "Сергей", language: "uz" } });
    const { token, user } = await app.api.pinLogin({ deviceCode: "TERM-001", userId: 2n, pin: "111111" });
    app.startSession(token, user);
    await settled();
    expect(app.language).toBe("uz");
    // Now only Uzbek is offered. After logout the device's "ru" is no longer among the offered
    // languages, so the default, Uzbek, remains.
    server.handler = () => json(200, configAnswer(["uz"]));
    await app.updateConfig(await app.api.fetchConfig("TERM-001"));
    app.endSession();
    await settled();
    expect(app.language).toBe("uz");
  });

  // The second app gets nothing but the first one's disk, so the offer, its order and the
  // operators' languages must all have been stored.
  it("keeps the offer and the languages through a restart", async () => {
    const { disk } = await setUpWith(configAnswer(["ru", "uz"]));
    const restarted = await loadedApp({ base: server.base, disk });
    expect(restarted.app.config?.languages).toEqual(["ru", "uz"]);
    expect(restarted.app.config?.operators.map((operator) => operator.language)).toEqual(["uz", "ru"]);
    expect(restarted.app.language).toBe("ru");
  });
});
