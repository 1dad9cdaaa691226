/*
 * Drives the application state through whole terminals built over an in-memory disk and, where
 * requests matter, one HTTP server on this machine that the tests share. An operation is judged by
 * what is left in memory, what reached the disk, and how often listeners were told. A restart is
 * played by building a second app over the same disk map, so whatever the second app knows must
 * have been stored. Refused writes are switched on only after loading, which lets the app start
 * normally and fail later.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MachineInfo, OperatorUser, TerminalConfig } from "../models";
import { ManualConnectivity } from "../platform/connectivity";
import type { StoredValue } from "../platform/key-value-store";
import { loadedApp } from "../test-support/loaded-app";
import { json, startTestServer, type TestServer, until } from "../test-support/http-server";
import { type AppState, defaultApiBase, FALLBACK_API_BASE } from "./app-state";
import { createTerminal } from "./terminal";
import { STORED_KEYS } from "../platform/stored-schema";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The server outlives each test, so its request log and its handler are put back here; otherwise
  // one test's answers would reach the next.
  server.requests.length = 0;
  server.handler = () => json(200, {});
});

const config = new TerminalConfig({ code: "TERM-001" }, new MachineInfo(3n, "HD-1", "Heidelberg"), [
  new OperatorUser(7n, "Ali"),
]);
/**
 * Must match the encoder's output character for character, member order included, because the
 * saveSetup test compares the stored text as a string. The bigint ids 3n and 7n appear as plain
 * numbers.
 */
const storedConfig =
  '{"device":{"code":"TERM-001"},"machine":{"id":3,"code":"HD-1","name":"Heidelberg"},"operators":[{"id":7,"full_name":"Ali"}]}';

describe("defaultApiBase", () => {
  // A page opened from a file reports the text "null" as its origin, so the protocol decides, not
  // the origin. Passing undefined triggers the default parameter, so the last row really reads
  // globalThis.location and expects the fallback where no such page address exists.
  it.each<[Pick<Location, "protocol" | "origin"> | undefined, string]>([
    [{ protocol: "https:", origin: "https://mes.plant.uz:8443" }, "https://mes.plant.uz:8443"],
    [{ protocol: "http:", origin: "http://localhost:8080" }, "http://localhost:8080"],
    [{ protocol: "file:", origin: "null" }, FALLBACK_API_BASE],
    [undefined, FALLBACK_API_BASE],
  ])("for %o is %s", (location, base) => {
    expect(defaultApiBase(location)).toBe(base);
  });
});

describe("load", () => {
  it("starts empty on a first start", async () => {
    const { app } = await loadedApp({ base: "https://built.in" });
    expect(app).toMatchObject({
      apiBase: "https://built.in",
      deviceCode: undefined,
      config: undefined,
      sunlight: false,
    });
  });

  // Each row gives the disk's content and the part of the state it must lead to. An empty device
  // code is kept as "", since only a missing value counts as unset. "{oops" fails in decoding,
  // while "[1]" decodes but is not an object; both end as no configuration instead of failing the
  // load.
  it.each<[string, Record<string, StoredValue>, Partial<AppState>]>([
    [
      "every setting",
      { api_base: "http://mes", device_code: "", terminal_config_json: storedConfig, sunlight_mode: true },
      { apiBase: "http://mes", deviceCode: "", config, sunlight: true },
    ],
    ["invalid configuration text", { terminal_config_json: "{oops" }, { config: undefined }],
    ["a configuration that is an array", { terminal_config_json: "[1]" }, { config: undefined }],
    [
      "a null machine and no operators",
      { terminal_config_json: '{"device":{},"machine":null}' },
      { config: new TerminalConfig({}, undefined, []) },
    ],
    [
      "settings of the wrong kind",
      { api_base: true, sunlight_mode: "true" },
      { apiBase: "https://built.in", sunlight: false },
    ],
  ])("reads %s", async (_name, stored, expected) => {
    const disk = new Map(Object.entries(stored));
    const { app } = await loadedApp({ base: "https://built.in", disk });
    expect(app).toMatchObject(expected);
    expect(app.token).toBeUndefined();
    // Loading must not repair or delete what it could not read: the disk is the same afterwards,
    // bad values included.
    expect(disk).toEqual(new Map(Object.entries(stored)));
  });

  it("fails when the store cannot be opened, and persisting before load fails at once", async () => {
    const { app } = createTerminal({
      openStore: () => Promise.reject(new Error("no IndexedDB")),
      connectivity: new ManualConnectivity(),
    });
    // The store is looked up before the flag is touched, and the method is async, so the missing
    // store shows up as a rejection and sunlight is still false at the end.
    await expect(app.setSunlight(true)).rejects.toThrow("load");
    await expect(app.load()).rejects.toThrow("no IndexedDB");
    expect(app.sunlight).toBe(false);
  });
});

describe("operations", () => {
  it("saveSetup stores all three and notifies once, after the writes", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    const seen: (string | undefined)[] = [];
    // Records what the disk holds at the moment of each notification. A notification sent before
    // the writes would record undefined, and a second one would add an entry, so one comparison
    // proves both the order and the count.
    app.addListener(() => seen.push(disk.get("terminal_config_json") as string | undefined));
    await app.saveSetup({ deviceCode: "term-7", apiBase: "http://mes:8080", config });
    expect(seen).toEqual([storedConfig]);
    expect(disk.get("device_code")).toBe("term-7");
    expect(disk.get("api_base")).toBe("http://mes:8080");
    const restarted = await loadedApp({ base: server.base, disk });
    expect(restarted.app).toMatchObject({ deviceCode: "term-7", apiBase: "http://mes:8080", config });
  });

  it("resetSetup while signed in notifies twice and keeps the base, sunlight and the queue", async () => {
    const disk = new Map<string, StoredValue>([
      ["api_base", "http://mes"],
      ["device_code", "TERM-001"],
      ["terminal_config_json", storedConfig],
      ["sunlight_mode", true],
      [STORED_KEYS.queue.name, "[]"],
    ]);
    const { app } = await loadedApp({ base: server.base, disk });
    app.startSession("tok", new OperatorUser(7n, "Ali"));
    const notified = vi.fn();
    app.addListener(notified);
    await app.resetSetup();
    // The first notification comes from endSession, which runs before the keys are removed, and
    // the second follows the removals. The language stays the default, so following it adds no
    // third.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(app).toMatchObject({
      deviceCode: undefined,
      config: undefined,
      token: undefined,
      operator: undefined,
    });
    expect([...disk.keys()].sort()).toEqual(["api_base", STORED_KEYS.queue.name, "sunlight_mode"].sort());
    expect(app.apiBase).toBe("http://mes");
  });

  it("setSunlight writes and notifies even when the value does not change", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    const notified = vi.fn();
    app.addListener(notified);
    await app.setSunlight(false);
    await app.setSunlight(true);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(disk.get("sunlight_mode")).toBe(true);
  });

  it("a refused write keeps the new value in memory, passes the failure on and does not notify", async () => {
    const { app, store } = await loadedApp({ base: server.base });
    const notified = vi.fn();
    app.addListener(notified);
    store.failWrites = new Error("disk full");
    await expect(app.updateConfig(config)).rejects.toThrow("disk full");
    // All three values are assigned before the first write is tried, so they are in memory
    // although the very first write, of the device code, is refused.
    await expect(app.saveSetup({ deviceCode: "T", apiBase: "http://x", config })).rejects.toThrow(
      "disk full",
    );
    expect(app).toMatchObject({ config, deviceCode: "T", apiBase: "http://x" });
    expect(notified).not.toHaveBeenCalled();
  });

  it("a refused sunlight write puts the flag back as stored, passes the failure on and does not notify", async () => {
    const { app, store } = await loadedApp({ base: server.base });
    const notified = vi.fn();
    app.addListener(notified);
    store.failWrites = new Error("disk full");
    // Unlike the setup values in the test before, the flag returns to its earlier value when the
    // write fails, so false is expected here.
    await expect(app.setSunlight(true)).rejects.toThrow("disk full");
    expect(app.sunlight).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it("a session lives in memory only; signing in sends what was queued meanwhile", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    // With 401 as the answer the action stays in the queue, and the second app finds it on the
    // disk. The handler returns to 200 before the restart so that the delivery after signing in
    // can succeed.
    server.handler = () => json(401, {});
    await app.queue.enqueue("/v1/production/jobs/3/start", {});
    server.handler = () => json(200, {});

    const restarted = await loadedApp({ base: server.base, disk });
    expect(restarted.app.token).toBeUndefined();
    expect(restarted.app.queue.items).toHaveLength(1);
    const notified = vi.fn();
    restarted.app.addListener(notified);
    restarted.app.startSession("tok", new OperatorUser(7n, "Ali"));
    expect(notified).toHaveBeenCalledTimes(1);
    // startSession starts the delivery without waiting for it, so the test has to wait for the
    // queue to empty before it looks at the last request.
    await until(() => restarted.app.queue.items.length === 0);
    expect(server.requests.at(-1)?.headers["authorization"]).toBe("Bearer tok");
    restarted.app.endSession();
    expect(restarted.app).toMatchObject({ token: undefined, operator: undefined });
    expect(notified).toHaveBeenCalledTimes(2);
  });
});
