/*
 * Keeps tokens.css and the constants of the tokens module in step, since the same palette is
 * written down in both. The sheet is read as text and a small parser turns a selector's block into
 * a map of custom properties, which the tests compare with the constants in the sheet's notation.
 * No browser or DOM takes part, so what is checked is the written values, not the cascade.
 */
import fs from "node:fs";
import { describe, expect, test } from "vitest";
import { avatarColors, kovrinColors, normalTokens, sunlightTokens, type KovrinTokens } from "./tokens";

const sheet = fs.readFileSync(new URL("./tokens.css", import.meta.url), "utf8");

/** The custom properties of the sheet's block whose selector is `selector`. */
function block(selector: string): Map<string, string> {
  // The space and brace after the selector keep ":root" from matching ":root[data-sunlight]". The
  // sheet must write its selectors exactly this way.
  const start = sheet.indexOf(`${selector} {`);
  // The block ends at the first closing brace, so it must not contain nested rules.
  const body = sheet.slice(sheet.indexOf("{", start) + 1, sheet.indexOf("}", start));
  const properties = new Map<string, string>();
  // A declaration counts only with its closing semicolon, the last one in a block included. A name
  // declared twice keeps its later value, as in CSS.
  for (const [, name, value] of body.matchAll(/--([a-z0-9-]+):\s*([^;]+);/g))
    properties.set(name as string, (value as string).trim());
  return properties;
}

/** The tokens as the sheet writes them, colours in lower case. */
function asCss(tokens: KovrinTokens): Record<string, string> {
  // The keys are the property names without the leading dashes; lengths gain their unit, so a font
  // boost of 1 becomes "1px".
  return {
    sunlight: tokens.sunlight ? "1" : "0",
    background: tokens.background.toLowerCase(),
    surface: tokens.surface.toLowerCase(),
    border: tokens.border.toLowerCase(),
    ink: tokens.ink.toLowerCase(),
    "ink-soft": tokens.inkSoft.toLowerCase(),
    "ink-muted": tokens.inkMuted.toLowerCase(),
    "border-width": `${tokens.borderWidth}px`,
    "font-boost": `${tokens.fontBoost}px`,
  };
}

describe("the palette's custom properties", () => {
  test.each([
    { set: "normal", selector: ":root", tokens: normalTokens },
    { set: "sunlight", selector: ":root[data-sunlight]", tokens: sunlightTokens },
  ])("hold the $set set's values", ({ selector, tokens }) => {
    const properties = block(selector);
    // The name stands on both sides so that a failure tells which property differs; a missing one
    // shows up as undefined.
    for (const [name, value] of Object.entries(asCss(tokens)))
      expect([name, properties.get(name)]).toEqual([name, value]);
  });

  test.each([":root", ":root[data-sunlight]"])(
    "in %s give the theme's own styles the same set as the views",
    (selector) => {
      const properties = block(selector);
      // The test above pins the plain names to the constants, so a match here ties the theme-
      // properties to them as well.
      for (const name of ["background", "border", "ink", "ink-soft", "ink-muted", "border-width"])
        expect([name, properties.get(`theme-${name}`)]).toEqual([name, properties.get(name)]);
    },
  );

  test("hold the fixed colours", () => {
    const properties = block(":root");
    for (const [name, value] of [
      ["blue", kovrinColors.blue],
      ["light-blue", kovrinColors.lightBlue],
      ["violet", kovrinColors.violet],
      ["red", kovrinColors.red],
      ["light-red", kovrinColors.lightRed],
      ["amber", kovrinColors.amber],
      ["light-amber", kovrinColors.lightAmber],
      ["green", kovrinColors.green],
      ["white", kovrinColors.white],
      ["card-shadow", kovrinColors.cardShadow],
    ] as const)
      expect([name, properties.get(name)]).toEqual([name, value.toLowerCase()]);
    avatarColors.forEach((colour, index) => {
      expect(properties.get(`avatar-${index}`)).toBe(colour.toLowerCase());
      // On a six-digit colour the appended 24 is a hexadecimal alpha, 36 of 255, which makes the
      // tint about 14 % opaque.
      expect(properties.get(`avatar-${index}-tint`)).toBe(`${colour.toLowerCase()}24`);
    });
    // The same choice as the theme's filled input makes: its own fill normally, white in sunlight.
    expect(block(":root").get("theme-input-fill")).toBe(kovrinColors.inputFill.toLowerCase());
    expect(block(":root[data-sunlight]").get("theme-input-fill")).toBe(kovrinColors.white.toLowerCase());
    expect(block(":root").get("track")).toBe(kovrinColors.trackNormal.toLowerCase());
    expect(block(":root[data-sunlight]").get("track")).toBe(kovrinColors.trackSunlight.toLowerCase());
  });
});
