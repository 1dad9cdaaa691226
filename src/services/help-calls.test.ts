/*
 * Follows calls for help from the operator's tap through the offline queue to the server's own
 * list, and checks what the terminal shows at each stage. Every test but the one on stored
 * configuration starts from a signed-in app whose configuration decides whether help calls are
 * offered at all. The shared server plays both sides: it takes delivered actions and answers the
 * reading of the list. Queued entries and the server's entries meet through client_event_id, so
 * the tests pass that key from one to the other.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../json";
import { MachineInfo, OperatorUser, TerminalConfig } from "../models";
import { loadedApp } from "../test-support/loaded-app";
import { json, startTestServer, type TestServer } from "../test-support/http-server";
import { HELP_CALLS_POLL_MS, HelpCalls } from "./help-calls";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  server.handler = () => json(200, {});
  // One test replaces the timers; restoring them here keeps a failure in it from freezing the
  // tests that follow.
  vi.useRealTimers();
});

const REASONS = [
  { code: "maintenance", label: "Ta'mirchi" },
  { code: "quality", label: "Sifat nazoratchisi" },
];
/**
 * Builds a configuration with only the offers a test names. Without helpReasons the terminal has
 * no help calls, and without actionContext queued actions carry no time or operator.
 */
const configWith = (offers: { helpReasons?: typeof REASONS; actionContext?: boolean }) =>
  new TerminalConfig(
    { code: "TERM-001" },
    new MachineInfo(1n, "PM-01", "Heidelberg"),
    [new OperatorUser(7n, "Aziz Karimov")],
    undefined,
    offers.actionContext ?? false,
    undefined,
    offers.helpReasons,
  );

async function signedIn(config: TerminalConfig) {
  const loaded = await loadedApp({ base: server.base });
  await loaded.app.saveSetup({ deviceCode: "TERM-001", apiBase: server.base, config });
  loaded.app.startSession("token-1", new OperatorUser(7n, "Aziz Karimov"));
  await loaded.app.queue.flush();
  // Signing in starts a delivery of its own, so the queue is flushed and the log emptied; a test
  // then counts only the requests it causes.
  server.requests.length = 0;
  // The device's clock stands still at 08:10:30, which is 30 seconds ahead of the time the
  // server's answers give.
  return { ...loaded, calls: new HelpCalls(loaded.app, () => Date.parse("2026-05-17T08:10:30Z")) };
}

/**
 * The id fills the last digit of the key's first group, so id 5 gives
 * 00000005-0000-4000-8000-000000000000. Ids must have one digit to keep that shape.
 */
const callJson = (id: number, state: string, takenBy?: string) => ({
  id,
  client_event_id: `0000000${id}-0000-4000-8000-000000000000`,
  state,
  reason_code: "maintenance",
  called_at: "2026-05-17T08:03:00.000Z",
  taken_by: takenBy === undefined ? null : { id: 1, full_name: takenBy },
});

describe("HelpCalls", () => {
  it("without the offer reads nothing and the configuration keeps the protocol's members alone", async () => {
    const { calls, app } = await signedIn(configWith({}));
    await calls.refresh();
    expect(server.requests).toEqual([]);
    expect(calls.reasons).toBeUndefined();
    // The order of the keys counts too, and help_calls must be absent altogether, not present and
    // empty.
    expect(Object.keys(app.config?.toJson() ?? {})).toEqual(["device", "machine", "operators"]);
  });

  it("keeps the offer in the stored configuration, and reads it back", () => {
    const stored = configWith({ helpReasons: REASONS }).toJson();
    expect(stored["help_calls"]).toEqual({ reasons: REASONS });
    expect(TerminalConfig.fromJson(stored).helpReasons).toEqual(REASONS);
    // Reasons without a code are no offer.
    expect(
      TerminalConfig.fromJson({ ...stored, help_calls: { reasons: [{ label: "x" }] } }).helpReasons,
    ).toBe(undefined);
  });

  it("queues a call with its job and context, shows it queued, then, once delivered, as the server has it", async () => {
    const { calls, app, connectivity } = await signedIn(
      configWith({ helpReasons: REASONS, actionContext: true }),
    );
    connectivity.report(false);
    server.handler = () => "drop";
    await calls.call("maintenance", 11n);
    expect(calls.shown()).toMatchObject([{ reasonCode: "maintenance", state: "queued" }]);
    const queued = app.queue.items[0];
    expect(queued?.path).toBe("/v1/production/help-calls");
    // occurred_at and operator_id are there because this configuration offers the action context;
    // operator 7 comes from the session, not from the caller.
    expect(Object.keys(queued?.body ?? {})).toEqual([
      "reason_code",
      "job_id",
      "occurred_at",
      "operator_id",
      "client_event_id",
    ]);
    expect(queued?.body).toMatchObject({ reason_code: "maintenance", job_id: 11n, operator_id: 7n });

    const key = queued?.body["client_event_id"] as string;
    // The list is told from the delivery by its path: only the reading goes to /v1/terminal, so
    // the POST falls through to the plain answer. The listed call carries the queued call's key,
    // which lets it take that call's place instead of appearing beside it.
    server.handler = (request) =>
      request.url.startsWith("/v1/terminal/help-calls")
        ? json(200, {
            data: {
              now: "2026-05-17T08:10:00.000Z",
              calls: [{ ...callJson(5, "taken", "Sardor Aliyev"), client_event_id: key }],
            },
          })
        : json(200, { data: {} });
    server.requests.length = 0;
    // The network returns: once the queue has delivered the call, the terminal reads the calls.
    await app.queue.flush();
    // The list is read after the delivery without the test asking for it, so the state is polled
    // until the answer has arrived.
    await expect.poll(() => calls.shown()[0]?.state).toBe("taken");
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST /v1/production/help-calls",
      "GET /v1/terminal/help-calls?device_code=TERM-001",
    ]);
    expect(server.requests[1]?.headers.authorization).toBe("Bearer token-1");
    expect(calls.shown()).toEqual([
      {
        key,
        reasonCode: "maintenance",
        state: "taken",
        calledAt: Date.parse("2026-05-17T08:03:00Z"),
        takenBy: "Sardor Aliyev",
        reference: "5",
      },
    ]);
    // The minutes are the server's: its clock read 30 s behind the device's.
    expect(calls.serverNow()).toBe(Date.parse("2026-05-17T08:10:00Z"));
  });

  it("cancels a queued call by its client_event_id, and one the server has by its id", async () => {
    const { calls, app, connectivity } = await signedIn(configWith({ helpReasons: REASONS }));
    connectivity.report(false);
    server.handler = () => "drop";
    await calls.call("quality", null);
    const [queued] = calls.shown();
    await calls.cancel(queued as NonNullable<typeof queued>);
    // Cancelling does not take the call out of the queue. The cancellation is queued behind it, so
    // the server hears of the call first and can then match the key in the path.
    expect(app.queue.items.map((entry) => entry.path)).toEqual([
      "/v1/production/help-calls",
      `/v1/production/help-calls/${queued?.key}/cancel`,
    ]);
    // The call disappears from view at once, although both entries are still waiting to be
    // delivered.
    expect(calls.shown()).toEqual([]);

    server.handler = (request) =>
      request.url.startsWith("/v1/terminal/help-calls")
        ? json(200, { data: { now: "2026-05-17T08:10:00.000Z", calls: [callJson(8, "open")] } })
        : json(200, { data: {} });
    await app.queue.flush();
    await calls.refresh();
    const [open] = calls.shown();
    expect(open).toMatchObject({ state: "open", reference: "8" });
    await calls.cancel(open as NonNullable<typeof open>);
    const cancel = server.requests.find((request) => request.url === "/v1/production/help-calls/8/cancel");
    // Without the action context the body holds nothing but the key. If no such request was made,
    // the "{}" stands in and the comparison fails on an empty list.
    expect(Object.keys(decodeJson(cancel?.body ?? "{}") as JsonObject)).toEqual(["client_event_id"]);
  });

  it("shows a call still queued after a restart of the terminal", async () => {
    const { calls, disk, terminal } = await signedIn(configWith({ helpReasons: REASONS }));
    server.handler = () => "drop";
    await calls.call("quality", null);
    const [queued] = calls.shown();
    terminal.stop();
    const restarted = await loadedApp({ base: server.base, disk });
    // No refresh is made, so the call shown can come only from the queue on the disk, and it must
    // equal the earlier one in every field.
    expect(new HelpCalls(restarted.app).shown()).toEqual([queued]);
    restarted.terminal.stop();
  });

  it("reads again every 10 seconds while a call is open, and stops once none is", async () => {
    // Only these two timer functions are replaced; dates and the network stay real, so requests to
    // the server still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { calls } = await signedIn(configWith({ helpReasons: REASONS }));
    let open = [callJson(3, "open")];
    server.handler = () => json(200, { data: { now: "2026-05-17T08:10:00.000Z", calls: open } });
    await calls.refresh();
    expect(server.requests).toHaveLength(1);
    // The handler reads this variable at each request, so the second reading finds no call and
    // nothing further is scheduled: three more intervals leave the count at 2 and no timer
    // pending.
    open = [];
    await vi.advanceTimersByTimeAsync(HELP_CALLS_POLL_MS);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(3 * HELP_CALLS_POLL_MS);
    expect(server.requests).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
