/** The palette every view reads: colours, border width and the points added to the theme's text sizes. */
export interface KovrinTokens {
  /** True only in the sunlight set; decides the few colours that are not tokens (the progress track). */
  readonly sunlight: boolean;
  /** Screen background. */
  readonly background: string;
  /** Card surface. */
  readonly surface: string;
  /** Borders of cards, inputs, dialogs and outlined buttons, the line under the top bar, dividers. */
  readonly border: string;
  /** Primary text and icons. */
  readonly ink: string;
  /** Secondary text: subtitles, labels, empty-state text, inactive top-bar icons. */
  readonly inkSoft: string;
  /** Muted text and hints, placeholder icons, chevrons. */
  readonly inkMuted: string;
  /** Width of borders and outlines, in CSS pixels. */
  readonly borderWidth: number;
  /** Added to every text size of the theme's text styles. */
  readonly fontBoost: number;
}

export const normalTokens: KovrinTokens = Object.freeze({
  sunlight: false,
  background: "#F5F7FA",
  surface: "#FFFFFF",
  border: "#DDE3EC",
  ink: "#16202E",
  inkSoft: "#54637A",
  inkMuted: "#8494A9",
  borderWidth: 1,
  fontBoost: 0,
});

/** Darker text, darker and thicker borders, a pure white background and text one point larger. */
export const sunlightTokens: KovrinTokens = Object.freeze({
  sunlight: true,
  background: "#FFFFFF",
  surface: "#FFFFFF",
  border: "#9AA7B8",
  ink: "#0B1420",
  inkSoft: "#3D4C60",
  inkMuted: "#5C6B80",
  borderWidth: 1.5,
  fontBoost: 1,
});

export function tokensFor(sunlight: boolean): KovrinTokens {
  return sunlight ? sunlightTokens : normalTokens;
}

/** Fixed colours that carry meaning, the same in both sets. */
export const kovrinColors = Object.freeze({
  /** Primary colour, focused input outline, machine icon, operator chip. */
  blue: "#1F5FE0",
  /** Background of the operator chip and of the PIN screen's operator circle. */
  lightBlue: "#E8F0FE",
  /** Secondary colour of the colour scheme. */
  violet: "#6D45E8",
  /** Errors, destructive dialog buttons, defect counts. */
  red: "#D6394B",
  /** Background of error boxes. */
  lightRed: "#FDEAEC",
  /** Offline banner, queued-action notices, the paused state, the active sun toggle. */
  amber: "#D98014",
  /** Background of the offline banner. */
  lightAmber: "#FDF1E0",
  /** Success notices, the finished state. */
  green: "#1F9D64",
  /** Fill of text fields in the normal set. */
  inputFill: "#EEF1F6",
  white: "#FFFFFF",
  black: "#000000",
  /** Progress-bar track in the normal set and in the sunlight set. */
  trackNormal: "#EEF1F6",
  trackSunlight: "#E4E9F0",
  /** The one card shadow: 0xFF16202E at 6 % opacity. */
  cardShadow: "rgba(22, 32, 46, 0.06)",
});

/** Operators' avatar colours, by position in the list modulo 6. */
export const avatarColors = Object.freeze([
  "#1F5FE0",
  "#0E9AA7",
  "#6D45E8",
  "#1F9D64",
  "#D98014",
  "#2B7FFF",
] as const);

/**
 * The palette in force where `element` stands, for code that needs its values: the set whose tokens
 * the sheets show, read from the `--sunlight` token of its document's root, so that through a change
 * it is the old set until the half-way point. The normal set for an element outside the document.
 */
export function tokensOf(element: Element): KovrinTokens {
  if (!element.isConnected) return normalTokens;
  const root = element.ownerDocument.documentElement;
  return tokensFor(getComputedStyle(root).getPropertyValue("--sunlight").trim() === "1");
}
