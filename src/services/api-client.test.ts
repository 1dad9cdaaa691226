/*
 * Drives `ApiClient` and `encodeBatchBody`, mostly through a test server, so that addresses,
 * headers and bodies are checked as they arrive. One server is shared by the whole file: a test
 * sets its reply with `answer` or `server.handler`, calls the client, then looks at the outcome or
 * at `server.requests`. The hook after each test resets that shared state, so the tests have to
 * run one after another. Failures are mostly caught into a value first, so that their class and
 * fields can both be checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeJson, type JsonObject, type JsonValue } from "../json";
import { OperatorUser } from "../models";
import { ru } from "../texts/ru";
import { json, type Reply, startTestServer, type TestServer, until } from "../test-support/http-server";
import { ANSWER_LIMIT_BYTES, ApiClient, encodeBatchBody, MESSAGE_LIMIT } from "./api-client";
import { ApiAddressError, ApiException, NetworkException } from "./errors";

let server: TestServer;
let closedBase: string;

beforeAll(async () => {
  server = await startTestServer();
  // A server that is started and closed again leaves a well-formed address where nothing listens,
  // which the refused-connection cases need.
  const closed = await startTestServer();
  closedBase = closed.base;
  await closed.close();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, so that `server.requests[0]` in the next test is that test's own first
  // request.
  server.requests.length = 0;
  server.handler = () => json(200, {});
  // Done here rather than in the time-out test, so that real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Without a token the context holds undefined, and no `texts` are given, so the client words its
 * failures in Uzbek; the messages expected below follow from that.
 */
function client(apiBase = server.base, token?: string) {
  return new ApiClient({ apiBase, token });
}

function answer(reply: Reply) {
  server.handler = () => reply;
}

describe("request address", () => {
  // Only one trailing slash is dropped from the base: "//" leaves "/", and joined to the path that
  // gives "//v1/terminal/jobs". An empty query object adds no "?". Form encoding turns a space
  // into "+" and "ä" into its two UTF-8 bytes, "%C3%A4".
  it.each([
    ["", undefined, "/v1/terminal/jobs"],
    ["/", undefined, "/v1/terminal/jobs"],
    ["//", undefined, "//v1/terminal/jobs"],
    ["/api", undefined, "/api/v1/terminal/jobs"],
    ["", {}, "/v1/terminal/jobs"],
    [
      "",
      { device_code: "TERM 001", note: "a&b=c/ä" },
      "/v1/terminal/jobs?device_code=TERM+001&note=a%26b%3Dc%2F%C3%A4",
    ],
  ])("base + %o with query %o asks for %s", async (suffix, query, url) => {
    await client(server.base + suffix).get("/v1/terminal/jobs", query);
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });

  it.each([
    "not an address",
    "ftp://127.0.0.1",
    "mailto:ops@example.com",
    "http://",
    "127.0.0.1:8080",
    "file:///etc",
  ])("refuses the base %o before any request", async (base) => {
    const failure = client(base).get("/v1/terminal/config");
    await expect(failure).rejects.toBeInstanceOf(ApiAddressError);
    await expect(failure).rejects.toThrow(`API manzili noto'g'ri: ${base}`);
    expect(server.requests).toEqual([]);
  });
});

describe("headers and body", () => {
  it("sends JSON headers, and no Authorization without a session", async () => {
    // Asking for `auth` without a token is no error: the header is just left out.
    await client().get("/v1/terminal/jobs", undefined, { auth: true });
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.headers["accept"]).toBe("application/json");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["authorization"]).toBeUndefined();
  });

  it("sends the token only when asked to", async () => {
    const signedIn = client(server.base, "tok-1");
    await signedIn.get("/a", undefined, { auth: true });
    // `get` leaves the token out unless told otherwise, whereas `post` makes its caller choose.
    await signedIn.get("/b");
    await signedIn.post("/c", {}, { auth: false });
    expect(server.requests.map((r) => r.headers["authorization"])).toEqual([
      "Bearer tok-1",
      undefined,
      undefined,
    ]);
  });

  it("names a language only when the terminal gives one, and words its own failures in it", async () => {
    await client().get("/a");
    const russian = new ApiClient({
      apiBase: server.base,
      token: undefined,
      acceptLanguage: "ru",
      texts: ru,
    });
    answer({ status: 503, body: "" });
    await expect(russian.get("/b")).rejects.toThrow("Ошибка сервера (503)");
    // The first value is compared with itself because `fetch` may add an "Accept-Language" of its
    // own when the client sets none. Only the second entry is pinned here; the next assertion
    // checks that the first names neither language.
    expect(server.requests.map((r) => r.headers["accept-language"])).toEqual([
      server.requests[0]?.headers["accept-language"],
      "ru",
    ]);
    expect(server.requests[0]?.headers["accept-language"]).not.toMatch(/uz|ru/);
    await expect(
      new ApiClient({ apiBase: closedBase, token: undefined, texts: ru }).get("/c"),
    ).rejects.toThrow("Нет связи с сервером");
  });

  it("posts the body as compact UTF-8 JSON, members in order, integers exact", async () => {
    // The id is above 2^53, so passing through a JavaScript number would round it; as a bigint it
    // has to come out digit for digit.
    await client(server.base, "t").post(
      "/v1/x",
      { z: "oʻ", id: 9223372036854775807n, q: 1.5 },
      { auth: true },
    );
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body).toBe('{"z":"oʻ","id":9223372036854775807,"q":1.5}');
  });
});

describe("a batch's body", () => {
  // For i = 1 the quantity is 2^53 + 1, which a number cannot hold, and the note carries a quote
  // and a line break that must be escaped.
  const action = (i: number): JsonObject => ({
    path: `/v1/production/jobs/${i}/counter`,
    body: {
      quantity: BigInt(i) * 9007199254740993n,
      share: i + 0.5,
      note: 'oʻ\n"',
      client_event_id: `e-${i}`,
    },
  });

  // Empty `rest` must leave no comma after the array, and no actions must still give "[]". With
  // slice 1 the encoder waits before each action; 300 in slices of 7 ends on a part slice of 6.
  it.each<[number, number, JsonObject]>([
    [0, 1, {}],
    [1, 1, { sent_at: "2026-05-17T08:00:00.000+05:00" }],
    [300, 20, {}],
    [300, 7, { sent_at: "x", n: 5n }],
  ])("is the text encodeJson gives, for %i actions in slices of %i, and %o", async (count, slice, rest) => {
    const actions = Array.from({ length: count }, (_, i) => action(i));
    expect(await encodeBatchBody(actions, rest, slice)).toBe(encodeJson({ actions, ...rest }));
  });

  it("lets a task that waits run between its slices", async () => {
    let done = false;
    let ranBeforeDone: boolean | undefined;
    const waiting = new Promise<void>((resolve) => {
      // A channel message arrives as a task, not a microtask. If the encoder only awaited settled
      // promises, it would finish first and `ranBeforeDone` would be false.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // An open port with a listener keeps Node's event loop alive.
        channel.port1.close();
        ranBeforeDone = !done;
        resolve();
      };
      channel.port2.postMessage(null);
    });
    await encodeBatchBody([action(1), action(2)], {}, 1).then(() => (done = true));
    await waiting;
    expect(ranBeforeDone).toBe(true);
  });
});

describe("answers", () => {
  // Whole numbers come back as bigint and those written with a fraction as number, so `[1,2.0]`
  // reads as `[1n, 2]`. Only an object with its own `data` member is unwrapped. A body that cannot
  // be decoded or parsed counts as null on a 2xx, not as a failure.
  it.each<[string, Reply, JsonValue]>([
    ["data holding null", json(200, { data: null }), null],
    ["data holding an array", { status: 200, body: '{"data":[1,2.0]}' }, [1n, 2]],
    ["an object without data", json(201, { ok: true }), { ok: true }],
    ["a bare array", json(200, [1]), [1n]],
    ["an empty body", { status: 204 }, null],
    ["text that is not JSON", { status: 200, body: "<html>", contentType: "text/html" }, null],
    ["malformed UTF-8", { status: 200, body: new Uint8Array([0x22, 0xff, 0x22]) }, null],
  ])("a 2xx with %s gives its payload", async (_name, reply, payload) => {
    answer(reply);
    expect(await client().get("/v1/x")).toStrictEqual(payload);
  });

  // A missing or null code or message falls back to "HTTP_" with the status and to the general
  // server error, but an empty message stays empty. `PinScreen` relies on this when it puts its
  // own text in place of an empty one.
  it.each<[string, Reply, number, string, string]>([
    [
      "an HTML page",
      { status: 500, body: "<h1>Oops</h1>", contentType: "text/html" },
      500,
      "HTTP_500",
      "Server xatosi (500)",
    ],
    ["an empty message", json(423, { error: { code: "LOCKED", message: "" } }), 423, "LOCKED", ""],
    ["the error as text", json(400, { error: "bad" }), 400, "HTTP_400", "Server xatosi (400)"],
    ["only a code", json(403, { error: { code: "FORBIDDEN" } }), 403, "FORBIDDEN", "Server xatosi (403)"],
    [
      "a null message",
      json(409, { error: { code: null, message: null } }),
      409,
      "HTTP_409",
      "Server xatosi (409)",
    ],
    [
      "malformed UTF-8",
      { status: 404, body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) },
      404,
      "HTTP_404",
      "Server xatosi (404)",
    ],
    [
      "the server's texts",
      json(401, { error: { code: "BAD_PIN", message: "PIN noto'g'ri" } }),
      401,
      "BAD_PIN",
      "PIN noto'g'ri",
    ],
  ])("a failure with %s gives ApiException", async (_name, reply, status, code, message) => {
    answer(reply);
    // A request that wrongly succeeds lands in `failure` too, and then fails the class check.
    const failure = await client()
      .post("/v1/x", {}, { auth: false })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status, code, message });
  });

  // The limit counts code points, not UTF-16 units. "ab" repeated 10 000 times is cut after 100
  // pairs, which is 200 characters. 200 emoji are 400 units long, yet they pass uncut; the 201st
  // is replaced by the ellipsis without splitting a pair. The endless refusal loses its body but
  // keeps its status.
  it.each<[string, Reply, number, string]>([
    ["an endless refusal", { status: 409, endless: true }, 409, "Server xatosi (409)"],
    [
      "a message of 20 000 characters",
      json(422, { error: { code: "LONG", message: "ab".repeat(10_000) } }),
      422,
      `${"ab".repeat(MESSAGE_LIMIT / 2)}…`,
    ],
    [
      "a message of 201 characters outside the basic plane",
      json(400, { error: { code: "LONG", message: "😀".repeat(MESSAGE_LIMIT + 1) } }),
      400,
      `${"😀".repeat(MESSAGE_LIMIT)}…`,
    ],
    [
      "a message of 200 such characters",
      json(400, { error: { code: "LONG", message: "😀".repeat(MESSAGE_LIMIT) } }),
      400,
      "😀".repeat(MESSAGE_LIMIT),
    ],
  ])("%s gives ApiException with a message of readable length", async (_name, reply, status, message) => {
    answer(reply);
    const failure = await client()
      .get("/v1/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status, message });
  });

  // The two rows take the two ways out of the reader: a "content-length" above the limit is
  // refused before any chunk is read, and a body that goes on is cancelled once the counted bytes
  // pass the limit.
  it.each<[string, Reply]>([
    ["a declared length past the limit", { status: 200, body: new Uint8Array(ANSWER_LIMIT_BYTES + 1) }],
    ["an endless body", { status: 200, endless: true }],
  ])("a 2xx with %s stops reading and fails with NetworkException", async (_name, reply) => {
    answer(reply);
    const failure = await client()
      .get("/v1/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkException);
    expect((failure as Error).message).toBe("Server javobi juda katta (8 MiB dan ortiq)");
  });

  it("reads a 2xx body of exactly the limit", async () => {
    // 8 388 607 spaces and one digit make exactly 8 388 608 bytes, which the strict "greater than"
    // lets through. JSON allows the leading spaces, and losing the last byte would give null
    // instead of 7n.
    answer({ status: 200, body: `${" ".repeat(ANSWER_LIMIT_BYTES - 1)}7` });
    expect(await client().get("/v1/x")).toBe(7n);
  });

  it("writes an ApiException in its text form", () => {
    expect(String(new ApiException(404, "HTTP_404", "Server xatosi (404)"))).toBe(
      "ApiException(404 HTTP_404): Server xatosi (404)",
    );
  });
});

describe("network failures", () => {
  // Each row holds a function because the table is built before `beforeAll` has set `server` and
  // `closedBase`.
  it.each<[string, () => ApiClient, string]>([
    ["a refused connection", () => client(closedBase), "Server bilan aloqa yo'q"],
    ["a dropped connection", () => (answer("drop"), client()), "Server bilan aloqa yo'q"],
  ])("%s gives NetworkException", async (_name, make, message) => {
    const failure = await make()
      .get("/v1/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkException);
    expect((failure as Error).message).toBe(message);
  });

  // The second row shows that the limit covers reading the body as well: the timer is cleared only
  // after the whole answer is in, not when the headers arrive.
  it.each<[string, Reply]>([
    ["no answer", "hang"],
    ["an answer whose body never ends", "stall-body"],
  ])("%s fails at 10 seconds with the time-out", async (_name, reply) => {
    answer(reply);
    // Must come before the request, since the client sets its timer while `get` runs. Only these
    // two functions are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown;
    const request = client()
      .get("/v1/x")
      .catch((e: unknown) => (outcome = e));
    // The request has to reach the server in real time before the clock is moved; otherwise the
    // time-out could strike before anything was sent.
    await until(() => server.requests.length === 1);
    // 9 999 ms must not end the request and one more must, which pins the limit at exactly 10 000
    // ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(outcome).toBeInstanceOf(NetworkException);
    expect((outcome as Error).message).toBe("Server javob bermadi (timeout)");
  });
});

describe("fetchConfig", () => {
  const config = {
    device: { code: "TERM-001" },
    machine: { id: 3, code: "HD-1", name: "Heidelberg" },
    operators: [{ id: 7, full_name: "Ali" }],
  };

  it("reads the same configuration wrapped under data or not", async () => {
    answer(json(200, { data: config }));
    const wrapped = await client().fetchConfig("TERM-001");
    answer(json(200, config));
    const bare = await client().fetchConfig("TERM-001");
    expect(wrapped).toEqual(bare);
    // Ids are bigint throughout, so the 7 of the JSON is expected as 7n.
    expect(bare.operators).toEqual([new OperatorUser(7n, "Ali")]);
    expect(server.requests[0]?.url).toBe("/v1/terminal/config?device_code=TERM-001");
    expect(server.requests[0]?.headers["authorization"]).toBeUndefined();
  });

  // The extra brackets are needed because `it.each` spreads a row's array into arguments; the
  // first payload is therefore `[config]`, an array, not the object itself. The failure arises
  // after the exchange is over, so it is not turned into a `NetworkException`.
  it.each([[[config]], [null], ["text"]])("fails with a type failure for the payload %o", async (payload) => {
    answer(json(200, { data: payload }));
    const failure = await client()
      .fetchConfig("TERM-001")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it("sends that one request to the override, and every other to the terminal's base", async () => {
    // Never answering keeps the check pending while the other request is made.
    const other = await startTestServer(() => "hang");
    try {
      const app = { apiBase: server.base, token: "t" };
      const api = new ApiClient(app);
      // The catch is attached at once, so that the rejection is handled whenever it comes.
      const check = api.fetchConfig("TERM-001", { baseOverride: other.base + "/" }).catch((e: unknown) => e);
      await until(() => other.requests.length === 1);
      expect(app.apiBase).toBe(server.base);
      await api.post("/v1/production/jobs/1/start", {}, { auth: true });
      expect(server.requests.map((r) => r.url)).toEqual(["/v1/production/jobs/1/start"]);
      other.handler = () => json(200, config);
      // Closing ends the request that is still waiting; the reply set just above does not reach
      // it, and it fails as a lost connection.
      await other.close();
      expect(await check).toBeInstanceOf(NetworkException);
      expect(app.apiBase).toBe(server.base);
    } finally {
      // On the normal path this closes a second time; it is here for an assertion that fails
      // earlier, which would leave the server open.
      await other.close();
    }
  });

  it("passes a failure of the override through and leaves the base as it was", async () => {
    const app = { apiBase: server.base, token: undefined };
    const failure = await new ApiClient(app)
      .fetchConfig("X", { baseOverride: closedBase })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkException);
    expect(app.apiBase).toBe(server.base);
    expect(server.requests).toEqual([]);
  });
});

describe("fetchJobs", () => {
  // A payload that is not an array reads as no jobs, and members that are not objects are dropped:
  // of `{ id: 1 }`, 5 and `{ id: 2 }` two remain. Unlike `fetchConfig` and `pinLogin`, this call
  // does not fail on an odd payload.
  it.each<[string, unknown, number]>([
    ["an object", { data: {} }, 0],
    ["two objects and a number", { data: [{ id: 1 }, 5, { id: 2 }] }, 2],
    ["null", { data: null }, 0],
  ])("reads %s as %s jobs", async (_name, body, count) => {
    answer(json(200, body));
    expect(await client(server.base, "tok").fetchJobs("TERM-001")).toHaveLength(count);
    expect(server.requests[0]?.headers["authorization"]).toBe("Bearer tok");
    expect(server.requests[0]?.url).toBe("/v1/terminal/jobs?device_code=TERM-001");
  });
});

describe("pinLogin", () => {
  it("posts the device, the operator and the PIN, and reads the answer", async () => {
    answer(json(200, { data: { token: "abc", user: { id: 7, full_name: "Ali Valiyev" } } }));
    const result = await client().pinLogin({ deviceCode: "TERM-001", userId: 7n, pin: "012345" });
    expect(result).toEqual({ token: "abc", user: new OperatorUser(7n, "Ali Valiyev") });
    // The PIN travels as text, which keeps its leading zero, while the bigint id is written as a
    // plain JSON number.
    expect(server.requests[0]?.body).toBe('{"device_code":"TERM-001","user_id":7,"pin":"012345"}');
  });

  // An object is enough for the login to succeed: a missing token reads as an empty string, and a
  // missing user becomes the id that was sent, under the name "Operator".
  it("takes the chosen operator and an empty token when the answer lacks them", async () => {
    answer(json(200, { data: {} }));
    expect(await client().pinLogin({ deviceCode: "T", userId: 12n, pin: "111111" })).toEqual({
      token: "",
      user: new OperatorUser(12n, "Operator"),
    });
  });

  it("fails with a type failure when the payload is not an object", async () => {
    // An array does not count as a JSON object, so even an empty one is refused rather than read
    // as an answer with nothing in it.
    answer(json(200, { data: [] }));
    await expect(client().pinLogin({ deviceCode: "T", userId: 1n, pin: "111111" })).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
