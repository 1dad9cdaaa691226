/** Job states after which a job counts as finished. */
export const FINISHED_STATES = ["done", "finished", "completed"] as const;

export function isFinishedState(status: string): boolean {
  return (FINISHED_STATES as readonly string[]).includes(status);
}
