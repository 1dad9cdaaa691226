// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TerminalPalette } from "./terminal-palette";
import { normalTokens, sunlightTokens, tokensOf } from "./tokens";

// How the change runs over time is the sheet's own transition, which the browser tests read.

const root = document.documentElement;

// Unmounting leaves data-sunlight on the root, because the palette's effect has no cleanup; a test
// therefore has to set the flag it relies on.
afterEach(cleanup);

describe("TerminalPalette", () => {
  test("puts every flag on the root at once, the first one and each change", () => {
    // Starts with sunlight because a root without the attribute would look the same whether or not
    // the first flag had been applied.
    const { rerender } = render(<TerminalPalette sunlight={true} />);
    expect(root.hasAttribute("data-sunlight")).toBe(true);
    rerender(<TerminalPalette sunlight={false} />);
    expect(root.hasAttribute("data-sunlight")).toBe(false);
    rerender(<TerminalPalette sunlight={true} />);
    expect(root.hasAttribute("data-sunlight")).toBe(true);
  });
});

describe("tokensOf", () => {
  test("gives the set the sheets show where the element stands", () => {
    const { rerender, container } = render(
      <TerminalPalette sunlight={false}>
        <span>Ish</span>
      </TerminalPalette>,
    );
    const element = container.querySelector("span") as Element;
    expect(tokensOf(element)).toBe(normalTokens);
    // The span keeps its place in the tree, so React keeps its DOM node and the element found
    // before the change can be asked again.
    rerender(
      <TerminalPalette sunlight={true}>
        <span>Ish</span>
      </TerminalPalette>,
    );
    expect(tokensOf(element)).toBe(sunlightTokens);
  });

  // With the flag set on the root, the normal set can only come from the element being detached.
  test("gives the normal set to an element outside the document", () => {
    root.setAttribute("data-sunlight", "");
    expect(tokensOf(document.createElement("div"))).toBe(normalTokens);
    root.removeAttribute("data-sunlight");
  });
});
