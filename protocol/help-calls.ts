/** Where a terminal calls for help, when the server offers it: a POST of a reason's code. */
export const HELP_CALLS_PATH = "/v1/production/help-calls";

/** Where a terminal reads its device's open calls. */
export const TERMINAL_HELP_CALLS_PATH = "/v1/terminal/help-calls";

/**
 * The path that cancels a call: named by its id, or by the client_event_id it was sent with while
 * the terminal has no id for it yet.
 */
export function helpCallCancelPath(call: number | string): string {
  return `${HELP_CALLS_PATH}/${encodeURIComponent(String(call))}/cancel`;
}

/** Whom an operator may call, as the reference server has it until the plant's data says otherwise. */
export const DEFAULT_HELP_REASONS: readonly { code: string; label: string }[] = [
  { code: "maintenance", label: "Ta'mirchi" },
  { code: "quality", label: "Sifat nazoratchisi" },
  { code: "material", label: "Material yetkazuvchi" },
  { code: "supervisor", label: "Smena boshlig'i" },
];

/** A call's course: open until a supervisor takes it, then closed by one, or cancelled by the terminal. */
export const HELP_CALL_STATES = ["open", "taken", "closed", "cancelled"] as const;
export type HelpCallState = (typeof HELP_CALL_STATES)[number];

const HELP_CALL_PATH = new RegExp(
  `^${HELP_CALLS_PATH}(?:/(?:[1-9][0-9]{0,15}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/cancel)?$`,
);

/** Whether `path` is the call's or a cancel's, a call named by its id or its client_event_id. */
export function isHelpCallPath(path: string): boolean {
  return HELP_CALL_PATH.test(path);
}
