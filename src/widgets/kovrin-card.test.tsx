// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TerminalPalette } from "../theme/terminal-palette";
import { KovrinCard } from "./kovrin-card";

// `screen` searches the whole document, and "Sozlash" is drawn by both cases below; a card left
// over from the first would make `getByText` find two and throw.
afterEach(cleanup);

describe("KovrinCard", () => {
  test.each([
    { sunlight: false, border: "#DDE3EC" },
    { sunlight: true, border: "#9AA7B8" },
  ])("is framed in the palette's border colour with sunlight $sunlight", ({ sunlight, border }) => {
    render(
      <TerminalPalette sunlight={sunlight}>
        <KovrinCard padding={28}>Sozlash</KovrinCard>
      </TerminalPalette>,
    );
    const card = getComputedStyle(screen.getByText("Sozlash"));
    // Its width, a border and an inset shadow, is counted in pixels by the browser tests.
    expect(card.borderTopColor.toUpperCase()).toBe(border);
    // The border colour is expected in the shadow as well, because part of the frame's width is
    // drawn as an inset shadow.
    expect(card.boxShadow.toUpperCase()).toContain(border);
    expect(card.borderTopLeftRadius).toBe("14px");
    // Anchored at the end: the soft card shadow must be the last in the list, after the inset one.
    expect(card.boxShadow).toMatch(/,\s+0 1px 2px rgba\(22, 32, 46, 0.06\)$/);
    expect(card.padding).toBe("28px");
  });

  test("without onTap is no control and does not react to taps", () => {
    const { container } = render(
      <TerminalPalette sunlight={false}>
        <KovrinCard>
          <span>Ish ma'lumoti</span>
        </KovrinCard>
      </TerminalPalette>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    expect(container.querySelector("[tabindex]")).toBeNull();
    // The span sits directly in the card, so its parent is the card's own element.
    expect(getComputedStyle(screen.getByText("Ish ma'lumoti").parentElement as Element).cursor).not.toBe(
      "pointer",
    );
  });

  test("with onTap is a button, named by its label, that runs onTap once per tap", () => {
    const onTap = vi.fn();
    render(
      <TerminalPalette sunlight={false}>
        <KovrinCard onTap={onTap} label="Aziza Karimova">
          <span aria-hidden>A</span>
        </KovrinCard>
      </TerminalPalette>,
    );
    // The only content is hidden from assistive technology, so the name found here can come only
    // from `label`.
    const card = screen.getByRole("button", { name: "Aziza Karimova" });
    expect(card.getAttribute("type")).toBe("button");
    fireEvent.click(card);
    // A click on the content bubbles up to the button, so each of the two clicks counts once.
    fireEvent.click(screen.getByText("A"));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
