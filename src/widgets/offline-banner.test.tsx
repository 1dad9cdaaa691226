// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { loadedApp } from "../test-support/loaded-app";
import { startTestServer, until, type TestServer } from "../test-support/http-server";
import { TerminalPalette } from "../theme/terminal-palette";
import { NavigationHost } from "../navigation/navigator";
import { DELIVERY_REDRAW_MS, OfflineBanner } from "./offline-banner";
import type { AppState } from "../services/app-state";

let server: TestServer;
// One server serves the whole file; tests change its behaviour by replacing `handler`.
beforeAll(async () => {
  server = await startTestServer();
});
// Set anew before each test, because several tests below put in a handler of their own that would
// otherwise stay for the next one.
beforeEach(() => {
  // A server that is down for now: queued actions stay queued.
  server.handler = () => ({ status: 503, body: "{}" });
});
afterEach(cleanup);
afterAll(() => server.close());

/**
 * The quantity is a bigint here but reaches the server as a plain JSON number, as the check of the
 * sent bodies below shows.
 */
const counter = (quantity: bigint) => ({ quantity });
const COUNTER_PATH = "/v1/production/jobs/1/counter";

/**
 * The banner asks for the navigator to open the list of refused actions, so it is drawn inside a
 * NavigationHost.
 */
function renderBanner(app: AppState) {
  return render(
    <TerminalPalette sunlight={false}>
      <NavigationHost first={<OfflineBanner app={app} />} />
    </TerminalPalette>,
  );
}

describe("OfflineBanner", () => {
  // The text and the button follow the count, not the connection: the third case is online, yet
  // two waiting actions still show the banner and its button.
  test.each([
    { offline: true, queued: 0, text: "Oflayn rejim — server bilan aloqa yo'q", button: false },
    { offline: true, queued: 1, text: "Oflayn — 1 ta amal navbatda", button: true },
    { offline: false, queued: 2, text: "Oflayn — 2 ta amal navbatda", button: true },
  ])("offline $offline with $queued queued: $text", async ({ offline, queued, text, button }) => {
    const { app } = await loadedApp({ base: server.base });
    for (let i = 0; i < queued; i++) await app.queue.enqueue(COUNTER_PATH, counter(100n));
    // Set after the actions are queued, so that whatever queueing did to the flag, the case's own
    // value is in force when the banner is drawn.
    app.queue.setOffline(offline);
    renderBanner(app);
    expect(screen.getByRole("status").textContent).toContain(text);
    // The button is in the page in every case, inside a span that is hidden while nothing waits; a
    // query by role passes over hidden elements, so it counts as absent.
    expect(screen.queryByRole("button", { name: "Yuborish" }) !== null).toBe(button);
  });

  test("takes no space while online and empty, and follows the queue as it changes", async () => {
    const { app } = await loadedApp({ base: server.base });
    const { container } = renderBanner(app);
    // The banner's element stays in the page while it takes no space, so the selector has to leave
    // out the hidden one.
    const banner = () => container.querySelector<HTMLElement>('[role="status"]:not([hidden])');
    expect(banner()).toBeNull();
    act(() => app.queue.setOffline(true));
    expect(banner()?.textContent).toContain("Oflayn rejim — server bilan aloqa yo'q");
    await act(() => app.queue.enqueue(COUNTER_PATH, counter(500n)));
    expect(banner()?.textContent).toContain("Oflayn — 1 ta amal navbatda");
    // Going back online does not hide the banner while an action is still waiting.
    act(() => app.queue.setOffline(false));
    expect(banner()?.textContent).toContain("Oflayn — 1 ta amal navbatda");
  });
});

test("while a delivery is under way the count is drawn at most every 250 ms, and the banner goes at once when the queue empties", async () => {
  const { app } = await loadedApp({ base: server.base });
  for (let i = 0; i < 3; i++) await app.queue.enqueue(COUNTER_PATH, counter(100n));
  const { container } = renderBanner(app);
  const shown = () => container.querySelector<HTMLElement>('[role="status"]:not([hidden])')?.textContent;
  expect(shown()).toContain("Oflayn — 3 ta amal navbatda");
  // Each delivery waits until the test lets it be answered.
  const answers: (() => void)[] = [];
  // Every request is held open and its answer pushed to `answers`, so the test decides when the
  // queue shrinks.
  server.handler = () => new Promise((resolve) => answers.push(() => resolve({ status: 200, body: "{}" })));
  const answerNext = async () => {
    // The request may not have arrived yet, so wait for it before taking the oldest held answer.
    await until(() => answers.length > 0);
    (answers.shift() as () => void)();
  };
  act(() => app.sendQueued());
  await answerNext();
  await act(() => until(() => app.queue.items.length === 2));
  // The queue already holds 2, but a delivery is running and only the count changed, so the banner
  // has merely started its timer and still shows 3.
  expect(shown()).toContain("Oflayn — 3 ta amal navbatda");
  // 250 ms plus a margin of 50: the timer started by the first answer has run out by then and the
  // 2 is drawn.
  await act(() => new Promise((resolve) => setTimeout(resolve, DELIVERY_REDRAW_MS + 50)));
  expect(shown()).toContain("Oflayn — 2 ta amal navbatda");
  await answerNext();
  await act(() => until(() => app.queue.items.length === 1));
  await answerNext();
  await act(() => until(() => app.queue.items.length === 0));
  // Checked without another wait: an empty queue skips the delay, drops a pending timer and draws
  // directly. With no visible banner the selector finds nothing, hence undefined.
  expect(shown()).toBeUndefined();
});

describe("the Yuborish button", () => {
  test("sends the waiting actions, after which the banner goes", async () => {
    const { app } = await loadedApp({ base: server.base });
    await app.queue.enqueue(COUNTER_PATH, counter(100n));
    await app.queue.enqueue(COUNTER_PATH, counter(500n));
    const { container } = renderBanner(app);
    expect(screen.getByRole("status").textContent).toContain("Oflayn — 2 ta amal navbatda");

    // Switched to success only once both actions are queued, so that they are still waiting when
    // the button is pressed.
    server.handler = () => ({ status: 200, body: "{}" });
    // The server is shared with the other tests, so only requests that come after this point are
    // compared.
    const before = server.requests.length;
    fireEvent.click(screen.getByRole("button", { name: "Yuborish" }));
    await act(() => until(() => app.queue.items.length === 0));
    // The order matters as well as the content: the action queued first is sent first.
    expect(server.requests.slice(before).map((r) => JSON.parse(r.body).quantity)).toEqual([100, 500]);
    expect(container.querySelector('[role="status"]:not([hidden])')).toBeNull();
  });

  test("shows the refused actions nobody has seen in a red strip under it, until they are marked as seen", async () => {
    const { app } = await loadedApp({ base: server.base });
    const { container } = renderBanner(app);
    const strip = () => container.querySelector<HTMLElement>('[role="alert"]:not([hidden])');
    expect(strip()).toBeNull();
    // Unlike the 503 set before each test, which leaves actions queued, this answer makes the
    // queue give the action up as refused.
    server.handler = () => ({
      status: 404,
      body: '{"error":{"code":"JOB_NOT_FOUND","message":"Ish topilmadi"}}',
    });
    await act(() => app.queue.enqueue(COUNTER_PATH, counter(100n)));
    await act(() => app.queue.enqueue(COUNTER_PATH, counter(500n)));
    // `textContent` joins the message and the button's label without a space.
    expect(strip()?.textContent).toBe("2 ta amal qabul qilinmadi" + "Ko'rish");
    // Found without the filter on `hidden`, since the status strip keeps its place in the page
    // whether or not it shows.
    expect(container.querySelector('[role="status"]')?.nextElementSibling).toBe(strip());
    await act(() => app.refused.markAllSeen());
    expect(strip()).toBeNull();
  });
});
