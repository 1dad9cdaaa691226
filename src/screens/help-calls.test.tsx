// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MachineInfo, OperatorUser, TerminalConfig } from "../models";
import { NavigationHost } from "../navigation/navigator";
import type { AppState } from "../services/app-state";
import { helpCallsOf } from "../services/help-calls";
import { json, type Reply, startTestServer, type TestServer, until } from "../test-support/http-server";
import { loadedApp } from "../test-support/loaded-app";
import { allTexts } from "../texts/later-texts";
import { HelpCallStrip } from "./help-calls";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  // Emptied in place, since the server goes on recording into this same array; the test counts
  // requests from zero.
  server.requests.length = 0;
  server.handler = () => json(200, {});
});

const texts = allTexts("uz");
const JOB_ACTION = "/v1/production/jobs/7/counter";

/**
 * Each action is awaited before the next is queued, which keeps them in the order of the loop.
 */
async function queueJobActions(app: AppState, count: number) {
  for (let i = 0; i < count; i++) await app.queue.enqueue(JOB_ACTION, { quantity: 1n });
}

describe("help call strip", () => {
  it("is drawn again only when a call comes or goes, however many job actions are queued and delivered", async () => {
    const { app } = await loadedApp({ base: server.base });
    const config = new TerminalConfig(
      { code: "TERM-001" },
      new MachineInfo(1n, "PM-01", "Heidelberg"),
      [new OperatorUser(7n, "Aziz Karimov")],
      undefined,
      false,
      undefined,
      [{ code: "maintenance", label: "Ta'mirchi" }],
    );
    await app.saveSetup({ deviceCode: "TERM-001", apiBase: server.base, config });
    app.startSession("token-1", new OperatorUser(7n, "Aziz Karimov"));
    // Counts the commits in which something inside the profiler was drawn. The test compares
    // differences from a noted count, so the number of first draws does not matter.
    let renders = 0;
    render(
      <NavigationHost
        first={
          <Profiler id="strip" onRender={() => renders++}>
            <HelpCallStrip app={app} texts={texts} />
          </Profiler>
        }
      />,
    );
    const drawn = renders;
    const strips = () => screen.queryAllByRole("status").map((strip) => strip.textContent);

    // The first delivery waits for the server meanwhile, so that the rest stay queued unsent.
    let answer: (reply: Reply) => void = () => undefined;
    // The promise's executor runs at once, so `answer` is already the real resolver when the next
    // line runs. Calling it later answers every request that was given `held`.
    const held = new Promise<Reply>((resolve) => (answer = resolve));
    server.handler = (request) =>
      request.url.startsWith("/v1/terminal/help-calls") ? json(200, { data: { calls: [] } }) : held;
    // Kept as a promise and not awaited here: its delivery stays open until `answer` is called
    // further down, so waiting now would hang the test.
    const first = app.queue.enqueue(JOB_ACTION, { quantity: 1n });
    // The request must have reached the server before more is queued, otherwise the delivery pass
    // might not yet be under way.
    await until(() => server.requests.length === 1);
    // With the first action this makes 150 ahead of the call; another 150 go in behind it.
    await act(() => queueJobActions(app, 149));
    expect(renders).toBe(drawn);
    await act(() => helpCallsOf(app).call("maintenance", null));
    // The strip's text content runs the message and the label of its cancel button together
    // without a space.
    expect(strips()).toEqual([`${texts.helpQueued}${texts.helpCancel}`]);
    const withCall = renders;
    await act(() => queueJobActions(app, 150));
    answer(json(503, {}));
    await act(() => first);

    // The job actions ahead of the call are delivered, the call is not yet.
    server.handler = (request) =>
      request.url === "/v1/production/help-calls" ? json(503, {}) : json(200, {});
    // Delivery keeps the queue's order: the 503 stops the pass at the call, so the 150 actions
    // behind it stay although the server would accept them.
    await act(() => app.queue.flush());
    expect(app.queue.items.map((entry) => entry.path)).toEqual([
      "/v1/production/help-calls",
      ...Array<string>(150).fill(JOB_ACTION),
    ]);
    expect(renders).toBe(withCall);
    expect(strips()).toEqual([`${texts.helpQueued}${texts.helpCancel}`]);

    // The call's delivery takes it out of the queue, and the reading that follows shows it as the
    // server has it: the strip is drawn for those two changes at most, and the job actions behind
    // the call go without a trace on it.
    const key = app.queue.items[0]?.body["client_event_id"];
    // `key` was read while the call still headed the queue, because the flush below empties it.
    // The server's list carries the same id, which ties its entry to the call made here.
    server.handler = (request) =>
      request.url.startsWith("/v1/terminal/help-calls")
        ? json(200, {
            data: {
              now: "2026-05-17T08:10:00.000Z",
              calls: [
                {
                  id: 5,
                  client_event_id: key,
                  state: "open",
                  reason_code: "maintenance",
                  called_at: "2026-05-17T08:09:00.000Z",
                  taken_by: null,
                },
              ],
            },
          })
        : json(200, {});
    await act(() => app.queue.flush());
    expect(app.queue.items).toEqual([]);
    // The queue being empty does not mean the server's list has been read yet, so the change from
    // "queued" to "open" is waited for.
    await waitFor(() =>
      expect(screen.queryAllByRole("status").map((strip) => strip.dataset["helpCall"])).toEqual(["open"]),
    );
    // Shows that the counter does move when the strip changes; without this, the equal counts
    // above could also come from a profiler that never fires.
    expect(renders - withCall).toBeGreaterThan(0);
    expect(renders - withCall).toBeLessThanOrEqual(2);
    helpCallsOf(app).stop();
  });
});
