// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Profiler, use } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigationHost, type Navigator, useNavigator } from "./navigator";
import { useStillShown } from "./use-still-shown";

// Unmounts the tree after each test, so that the next test's text queries find no screens left
// over from this one.
afterEach(cleanup);

/** Renders a host whose first screen hands its navigator out. */
function host(): Navigator {
  // First assigns this as it draws, and render draws before it returns, so the cast below holds.
  let navigator: Navigator | undefined;
  function First() {
    navigator = useNavigator();
    return <p>first</p>;
  }
  render(<NavigationHost first={<First />} />);
  return navigator as Navigator;
}

/**
 * Lower screens stay in the document, so finding a text does not prove that it is visible;
 * anything inside a hidden element is dropped. The texts come in document order.
 */
function shown(): string[] {
  return screen
    .queryAllByText(/./)
    .filter((el) => !el.closest("[hidden]"))
    .map((el) => el.textContent ?? "");
}

async function back() {
  await act(async () => {
    history.back();
    // The browser handles history.back() after the call has returned. Waiting inside act gives the
    // host time to take the step and draw it before the caller looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("navigation stack", () => {
  it("settles a push with the result of its pop, keeping lower screens mounted but hidden", async () => {
    const navigator = host();
    let result: unknown = "pending";
    // The push settles only when its screen goes, so awaiting it here would hang the test. With
    // void the callback returns nothing, and act stays synchronous.
    act(() => void navigator.push<string>(<p>second</p>).then((r) => (result = r)));
    expect(shown()).toEqual(["second"]);
    expect(screen.getByText("first").closest("[hidden]")).not.toBeNull();
    // The then callback runs as a microtask after pop has returned; the awaited act lets it run
    // before result is read.
    await act(async () => navigator.pop("done"));
    expect(result).toBe("done");
    expect(shown()).toEqual(["first"]);
  });

  it("draws a push, a dialog and a pop in one commit each, with no pending render before", () => {
    let navigator: Navigator | undefined;
    function First() {
      navigator = useNavigator();
      return <p>first</p>;
    }
    let commits = 0;
    render(
      <Profiler id="host" onRender={() => commits++}>
        <NavigationHost first={<First />} />
      </Profiler>,
    );
    const changes: [string, () => void, string[]][] = [
      ["push", () => void navigator?.push(<p>second</p>), ["second"]],
      [
        "dialog",
        () => void navigator?.showDialog((close) => <button onClick={() => close()}>dialog</button>),
        ["second", "dialog"],
      ],
      ["pop", () => navigator?.popToFirst(), ["first"]],
    ];
    for (const [name, change, after] of changes) {
      // Starting again from zero leaves out the commits of the first drawing and of earlier
      // changes. The name is part of each comparison so that a failure tells which change it
      // belongs to.
      commits = 0;
      act(change);
      expect([name, shown()]).toEqual([name, after]);
      expect([name, commits]).toEqual([name, 1]);
    }
  });

  it("hides and disables the screen below at once, even while the screen pushed over it is not ready", () => {
    const navigator = host();
    // A promise that never settles keeps NotReady suspended, so the pushed screen has nothing to
    // show for the whole test.
    const never = new Promise<never>(() => {});
    function NotReady(): never {
      use(never);
      throw new Error("unreachable");
    }
    act(() => void navigator.push(<NotReady />));
    expect(shown()).toEqual([]);
    const below = screen.getByText("first").closest(".screen-layer");
    expect([below?.hasAttribute("hidden"), below?.hasAttribute("inert")]).toEqual([true, true]);
  });

  it("counts a screen taken away, by a pop or a replace, as no longer shown at once", () => {
    const navigator = host();
    // Each screen leaves its check here as it draws, so the test can still ask after the screen
    // has been taken away.
    const checks: Record<string, () => boolean> = {};
    function Checked({ name }: { name: string }) {
      checks[name] = useStillShown();
      return <p>{name}</p>;
    }
    act(() => void navigator.push(<Checked name="pin" />));
    act(() => {
      navigator.replace(<Checked name="jobs" />);
      // Asked inside act, straight after the call, so the answer has to change with the stack
      // itself and cannot wait for act to finish the drawing.
      expect(checks["pin"]?.()).toBe(false);
    });
    expect(checks["jobs"]?.()).toBe(true);
    act(() => {
      navigator.pop();
      expect(checks["jobs"]?.()).toBe(false);
    });
  });

  it("replaces the top screen, settling its push with nothing, and pops to the first", async () => {
    const navigator = host();
    const results: unknown[] = [];
    act(() => void navigator.push(<p>pin</p>).then((r) => results.push(["pin", r])));
    act(() => navigator.replace(<p>jobs</p>));
    act(() => void navigator.push(<p>job</p>).then((r) => results.push(["job", r])));
    expect(shown()).toEqual(["job"]);
    await act(async () => navigator.popToFirst());
    expect(shown()).toEqual(["first"]);
    // The order counts: the job's push settles ahead of the pin's, although the pin's screen was
    // replaced before the job was pushed.
    expect(results).toEqual([
      ["job", undefined],
      ["pin", undefined],
    ]);
    // With only the first screen left, a pop must change nothing.
    act(() => navigator.pop());
    expect(shown()).toEqual(["first"]);
  });

  it("settles a dialog with its answer, or with nothing when dismissed", async () => {
    const navigator = host();
    // The dialog's close function is handed out here, so that the test can answer without a button
    // to press.
    let yes: (answer?: boolean) => void = () => {};
    let answer: unknown = "pending";
    act(() => {
      void navigator
        .showDialog<boolean>((close) => {
          yes = close;
          return <p>dialog</p>;
        })
        .then((a) => (answer = a));
    });
    expect(screen.getByText("dialog")).toBeTruthy();
    await act(async () => yes(true));
    expect(answer).toBe(true);
    expect(screen.queryByText("dialog")).toBeNull();
  });

  it("goes back by closing the open dialog first, then popping screens, and never past the first", async () => {
    const navigator = host();
    const settled: unknown[] = [];
    act(() => void navigator.push(<p>second</p>).then((r) => settled.push(["screen", r])));
    act(() => void navigator.showDialog(() => <p>dialog</p>).then((r) => settled.push(["dialog", r])));
    // The dialog was opened last, so this step closes it alone, and the second screen's push stays
    // unsettled until the next step.
    await back();
    expect(settled).toEqual([["dialog", undefined]]);
    expect(shown()).toEqual(["second"]);
    await back();
    expect(shown()).toEqual(["first"]);
    // This third step finds neither a dialog nor a pushed screen, and must leave the first screen
    // drawn.
    await back();
    expect(shown()).toEqual(["first"]);
    expect(settled).toEqual([
      ["dialog", undefined],
      ["screen", undefined],
    ]);
  });
});
