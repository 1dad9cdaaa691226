/*
 * Holds both Connectivity implementations to one contract. Each table row builds a fresh subject
 * and pairs it with a function that drives it, so the shared test body works the same whether a
 * change arrives as a dispatched event or as a direct report.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, type Connectivity, ManualConnectivity } from "./connectivity";

describe.each<[string, () => [Connectivity, (online: boolean) => void]]>([
  [
    "browser",
    () => {
      const target = new EventTarget();
      return [
        new BrowserConnectivity(target),
        (online) => target.dispatchEvent(new Event(online ? "online" : "offline")),
      ];
    },
  ],
  [
    "manual",
    () => {
      const connectivity = new ManualConnectivity();
      return [connectivity, (online) => connectivity.report(online)];
    },
  ],
])("%s connectivity", (_name, make) => {
  it("reports each change to every listener until it unsubscribes", () => {
    const [connectivity, change] = make();
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = connectivity.subscribe((online) => first.push(online));
    connectivity.subscribe((online) => second.push(online));
    change(false);
    change(true);
    stopFirst();
    // Only the second listener is still registered, so this change lengthens its list to three
    // while the first stays at two.
    change(false);
    expect(first).toEqual([false, true]);
    expect(second).toEqual([false, true, false]);
  });
});
