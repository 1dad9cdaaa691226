/**
 * Whether an action answered with this status may be taken later, so that a terminal sends it
 * again: signed out (401), too many requests (429) and server faults.
 */
export function retriedLater(status: number): boolean {
  return status === 401 || status === 429 || status >= 500;
}

/**
 * Whether an action answered with this status is refused for good: the terminal drops it from its
 * queue and keeps it in sight, and the server keeps it in its record of refused actions.
 */
export function refusedForGood(status: number): boolean {
  return status >= 400 && !retriedLater(status);
}
