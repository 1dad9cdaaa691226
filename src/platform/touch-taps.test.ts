// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { pressButtonsOnTapEnd, TAP_MAX_MS, TAP_SLOP_PX } from "./touch-taps";

/**
 * A field left out takes the value of a good tap, so each case below spoils one thing only. Within
 * this module the name hides the DOM's own `Touch` type.
 */
interface Touch {
  pointerType?: string;
  isPrimary?: boolean;
  moveBy?: number;
  restMs?: number;
  cancelled?: boolean;
  /** Whether the browser still lets the end of the touch be cancelled (not once it scrolls). */
  cancelable?: boolean;
}

/**
 * The listeners sit on `document`, which outlives a test. Left in place, they would click the next
 * test's button as well, and one tap would count as two presses.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.innerHTML = "";
});

/** A button with a label inside it, and how often it is pressed. */
function button({ disabled = false } = {}) {
  const element = document.createElement("button");
  element.disabled = disabled;
  element.innerHTML = "<span>PAUZA</span>";
  document.body.append(element);
  // An object rather than a bare number, so that the caller sees presses counted after `button`
  // has returned.
  const presses = { count: 0 };
  element.addEventListener("click", () => presses.count++);
  return { element, label: element.firstElementChild as Element, presses };
}

/** The events of one touch, as the browser sends them, on `target`; answers whether its end was cancelled. */
function touch(target: Element, options: Touch = {}): boolean {
  const { pointerType = "touch", isPrimary = true, moveBy = 0, restMs = 80 } = options;
  const pointer = (type: string, x: number, timeStamp: number) => {
    const event = new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType, isPrimary, clientX: x });
    // An event's own `timeStamp` cannot be assigned, so a property on the event covers it. A long
    // press then takes no real time: with the default rest, up minus down is 1080 - 1000 = 80 ms.
    Object.defineProperty(event, "timeStamp", { value: timeStamp });
    target.dispatchEvent(event);
  };
  pointer("pointerdown", 100, 1000);
  if (options.cancelled === true) pointer("pointercancel", 100, 1000 + restMs);
  else pointer("pointerup", 100 + moveBy, 1000 + restMs);
  // Comes after "pointerup", whose handler decides whether this was a tap; the "touchend" handler
  // only acts on that decision.
  const end = new TouchEvent("touchend", { bubbles: true, cancelable: options.cancelable ?? true });
  target.dispatchEvent(end);
  return end.defaultPrevented;
}

describe("pressButtonsOnTapEnd", () => {
  it("presses a tapped button once, as the finger is lifted, and stops the browser's own click", () => {
    stop = pressButtonsOnTapEnd(document);
    const { label, presses } = button();
    expect(touch(label)).toBe(true);
    // Dispatched touch events bring no click of their own, so this one press comes from
    // `pressButtonsOnTapEnd` itself.
    expect(presses.count).toBe(1);
  });

  // Both limits still count as a tap, so one past them is the nearest failing value: 16 px against
  // 15, 501 ms against 500.
  it.each<[string, Touch, { disabled?: boolean }?]>([
    ["a mouse", { pointerType: "mouse" }],
    ["a second finger", { isPrimary: false }],
    ["a finger that moved further than a tap", { moveBy: TAP_SLOP_PX + 1 }],
    ["a long press", { restMs: TAP_MAX_MS + 1 }],
    ["a touch the browser took over", { cancelled: true }],
    ["a touch that scrolled", { cancelable: false }],
    ["a tap on a disabled button", {}, { disabled: true }],
  ])("leaves %s to the browser", (_, options, made) => {
    stop = pressButtonsOnTapEnd(document);
    const { label, presses } = button(made);
    expect(touch(label, options)).toBe(false);
    expect(presses.count).toBe(0);
  });

  it("presses nothing for a touch beside any button, nor once stopped", () => {
    stop = pressButtonsOnTapEnd(document);
    const beside = document.createElement("p");
    document.body.append(beside);
    expect(touch(beside)).toBe(false);
    const { label, presses } = button();
    stop();
    expect(touch(label)).toBe(false);
    expect(presses.count).toBe(0);
  });
});
