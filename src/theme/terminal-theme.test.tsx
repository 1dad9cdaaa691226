// @vitest-environment happy-dom
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { buildTerminalTheme, tokensOf, useTokens } from "./terminal-theme";
import { TerminalThemeProvider } from "./terminal-theme-provider";
import { normalTokens, sunlightTokens } from "./tokens";

// The queries search the whole document, and both rows render the same texts, so a tree left over
// from one test would give the next one double matches.
afterEach(cleanup);

const style = (element: Element) => getComputedStyle(element);
/**
 * Both sides of a comparison are in upper case, units included, so the case in which the DOM
 * reports a colour does not matter. That is why the expected shadows say 1PX.
 */
const upper = (value: string) => value.toUpperCase();

// The sizes are the theme's base sizes plus the set's font boost, 0 or 1: the headline is 28 or 28
// + 1 = 29, the button 20 or 21. An outlined button's border is the set's border width plus 0.5,
// so 1 gives 1.5px and 1.5 gives 2px.
describe.each([
  {
    sunlight: false,
    background: "#F5F7FA",
    fieldFill: "#EEF1F6",
    fieldOutline: "INSET 0 0 0 1PX #DDE3EC",
    outlinedBorder: "1.5px",
    outlineColor: "#DDE3EC",
    ink: "#16202E",
    headline: "28px",
    titleLarge: "24px",
    label: "17px",
    button: "20px",
  },
  {
    sunlight: true,
    background: "#FFFFFF",
    fieldFill: "#FFFFFF",
    fieldOutline: "INSET 0 0 0 1.5PX #9AA7B8",
    outlinedBorder: "2px",
    outlineColor: "#9AA7B8",
    ink: "#0B1420",
    headline: "29px",
    titleLarge: "25px",
    label: "18px",
    button: "21px",
  },
])("the terminal theme with sunlight $sunlight", (row) => {
  // Uses the full provider rather than a bare ThemeProvider, because the body's background is
  // painted by the CssBaseline it renders. In sunlight the field and the screen are both white,
  // which leaves the outline to set them apart.
  test("fills text fields against the screen background and outlines them in the border colour", () => {
    render(
      <TerminalThemeProvider sunlight={row.sunlight}>
        <TextField label="Qurilma kodi" placeholder="TERM-001" />
      </TerminalThemeProvider>,
    );
    // This class is there because the theme makes "filled" the default variant of a text field;
    // the test passes no variant.
    const field = document.querySelector(".MuiFilledInput-root") as Element;
    expect(upper(style(document.body).backgroundColor)).toBe(row.background);
    expect(upper(style(field).backgroundColor)).toBe(row.fieldFill);
    expect(upper(style(field).boxShadow)).toBe(row.fieldOutline);
    expect(style(field).borderTopLeftRadius).toBe("10px");
    expect(style(screen.getByText("Qurilma kodi")).fontSize).toBe(row.label);
  });

  test("outlines a focused text field in blue, 2 wide", () => {
    render(
      <ThemeProvider theme={buildTerminalTheme(row.sunlight)}>
        <TextField label="API manzili" />
      </ThemeProvider>,
    );
    fireEvent.focus(screen.getByLabelText("API manzili"));
    const field = document.querySelector(".MuiFilledInput-root") as Element;
    expect(field.classList).toContain("Mui-focused");
    // The focused width is a fixed 2 and does not follow the set's border width. As an inset
    // shadow it takes no space, so the text stays in place.
    expect(upper(style(field).boxShadow)).toBe("INSET 0 0 0 2PX #1F5FE0");
    // The outline is the only ring: no focus outline of the toolkit around it.
    expect(style(field).outlineStyle).not.toBe("solid");
  });

  test("draws outlined buttons half a point heavier than other borders, in ink, as written", () => {
    render(
      <ThemeProvider theme={buildTerminalTheme(row.sunlight)}>
        <Button variant="outlined">Yangilash</Button>
      </ThemeProvider>,
    );
    const button = style(screen.getByRole("button", { name: "Yangilash" }));
    expect(button.borderTopWidth).toBe(row.outlinedBorder);
    expect(upper(button.borderTopColor)).toBe(row.outlineColor);
    expect(upper(button.color)).toBe(row.ink);
    expect([button.minWidth, button.minHeight, button.borderTopLeftRadius]).toEqual([
      "120px",
      "64px",
      "14px",
    ]);
    // Weight 600 is the outlined variant's own value, while filled buttons use 700; "none" keeps
    // the label from being upper-cased.
    expect([button.fontSize, button.fontWeight, button.textTransform]).toEqual([row.button, "600", "none"]);
  });

  test("draws filled buttons bold, flat and at least 120 by 64", () => {
    render(
      <ThemeProvider theme={buildTerminalTheme(row.sunlight)}>
        <Button variant="contained">Tekshirish va saqlash</Button>
      </ThemeProvider>,
    );
    const button = style(screen.getByRole("button", { name: "Tekshirish va saqlash" }));
    expect([button.minWidth, button.minHeight, button.borderTopLeftRadius]).toEqual([
      "120px",
      "64px",
      "14px",
    ]);
    // The size follows the font boost, but the fill checked next is the same blue in both sets.
    expect([button.fontSize, button.fontWeight, button.boxShadow]).toEqual([row.button, "700", "none"]);
    expect(upper(button.backgroundColor)).toBe("#1F5FE0");
  });

  test("boosts the text styles: headline and dialog title", () => {
    render(
      <ThemeProvider theme={buildTerminalTheme(row.sunlight)}>
        <Typography variant="h4">Sarlavha</Typography>
        <Dialog open>
          <DialogTitle>Qayta sozlash</DialogTitle>
        </Dialog>
      </ThemeProvider>,
    );
    // The heading is still found by its text with the dialog open; a query by role would skip it,
    // since an open dialog hides the rest of the page from the accessibility tree.
    const headline = style(screen.getByText("Sarlavha"));
    expect([headline.fontSize, headline.fontWeight]).toEqual([row.headline, "700"]);
    // Matches just the start of the font list, with or without quotes, so the fallback fonts can
    // change freely.
    expect(headline.fontFamily).toMatch(/^"?Manrope\b/);
    expect(style(screen.getByText("Qayta sozlash")).fontSize).toBe(row.titleLarge);
    // The dialog is drawn in a portal outside the render container, so its paper is looked up from
    // the document.
    const paper = style(document.querySelector(".MuiDialog-paper") as Element);
    expect(paper.borderTopLeftRadius).toBe("14px");
    expect(upper(paper.borderTopColor)).toBe(row.outlineColor);
  });
});

describe("tokensOf", () => {
  test("gives the set the theme was built with, and the normal set for a theme without one", () => {
    // Checks identity, not equality: the set is attached after createTheme has run, so the theme
    // carries the constant itself. The provider compares token sets by reference and depends on
    // this.
    expect(tokensOf(buildTerminalTheme(false))).toBe(normalTokens);
    expect(tokensOf(buildTerminalTheme(true))).toBe(sunlightTokens);
    expect(tokensOf(createTheme())).toBe(normalTokens);
  });

  test("a view outside any terminal theme reads the normal set", () => {
    function Probe() {
      return <span>{useTokens().sunlight ? "sunlight" : "normal"}</span>;
    }
    // This theme comes from the toolkit's plain createTheme and has no kovrin field, so the hook
    // falls back to the normal set instead of failing.
    render(
      <ThemeProvider theme={createTheme()}>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText("normal")).toBeDefined();
  });
});
