/** Why a job is paused: the "reason_code" a pause sends, and what the terminal and the board call it. */
export const PAUSE_REASONS = [
  { code: "equipment", label: "Uskuna nosozligi" },
  { code: "material", label: "Material kutish" },
  { code: "break", label: "Tanaffus" },
] as const;

export type PauseReason = (typeof PAUSE_REASONS)[number]["code"];

export const PAUSE_REASON_CODES: readonly PauseReason[] = PAUSE_REASONS.map((reason) => reason.code);

/** Each pause reason's label, by its code. */
export const PAUSE_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(PAUSE_REASONS.map((reason) => [reason.code, reason.label])),
);

export function isPauseReason(code: unknown): code is PauseReason {
  return typeof code === "string" && (PAUSE_REASON_CODES as readonly string[]).includes(code);
}
