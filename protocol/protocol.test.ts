/*
 * Runs the terminal's and the server's own functions side by side on the same inputs, with no
 * server or browser started. Action paths, pause reasons and finished states are each put through
 * both readings, with inputs that must be turned down as well as those that must pass.
 */
import { describe, expect, it } from "vitest";
import { readActionPath, readActionRequest } from "../server/terminal/job-actions/read-action";
import type { ServerContext } from "../server/http/context";
import type { SessionRow } from "../server/database/tables/sessions";
import { isFinishedState } from "./job-states";
import { isJobActionPath } from "../src/services/offline-queue";
import { knownJobState } from "../src/theme/job-status-colors";
import { reasonLabel } from "../src/board/format";
import { boardUz } from "../src/texts/board-uz";
import { JOB_ACTIONS, jobActionPath } from "./job-actions";
import { PAUSE_REASONS } from "./pause-reasons";

// The terminal and the server each read these facts in their own code; here the two readings are
// held to the same answers wherever a difference would lose or misplace an operator's action.

const ctx = { clock: () => 0 } as unknown as ServerContext;
const session: SessionRow = {
  token_hash: "",
  operator_id: 1,
  device_id: 1,
  device_code: "TERM-001",
  machine_id: 1,
  created_at: 0,
  expires_at: 1,
};
/**
 * One id can serve every case: `ctx` holds only a clock, so there is no store in which it could be
 * recorded.
 */
const EVENT_ID = "0b7c4c0e-6d3e-4d6e-9a59-1c2f6c1f9a10";

describe("the terminal and the server read the protocol alike", () => {
  it.each(
    JOB_ACTIONS.flatMap((action) => ["1", "42", "9007199254740991"].map((id) => [action, id] as const)),
  )(
    "the terminal's path of %s on job %s is one it delivers and one the server reads as the same action",
    (action, id) => {
      // The id must come back digit for digit; the largest one tried is the greatest integer a
      // number holds exactly.
      const path = jobActionPath(BigInt(id), action);
      expect(isJobActionPath(path)).toBe(true);
      expect(readActionPath(path)).toEqual({ jobIdText: id, action });
    },
  );

  it.each([
    "/v1/production/jobs/1/stop",
    "/v1/production/jobs/1/Start",
    "/v1/production/job/1/start",
    "/v1/production/jobs/1/start/",
    "/v1/terminal/jobs",
  ])(
    "a path that is no job action, %s, is neither delivered by the terminal nor served by the server",
    (path) => {
      expect(isJobActionPath(path)).toBe(false);
      // Only the status is compared, so the error's wording may change freely.
      expect(() => readActionPath(path)).toThrow(expect.objectContaining({ status: 404 }));
    },
  );

  it.each(PAUSE_REASONS)(
    "the pause for $code is taken by the server and named $label on the board",
    (reason) => {
      const body = { reason_code: reason.code, client_event_id: EVENT_ID };
      // The facts hold the action and its reason alone; the event id must not appear among them.
      expect(readActionRequest(ctx, session, "1", "pause", body).facts).toEqual({
        action: "pause",
        reason_code: reason.code,
      });
      expect(reasonLabel(reason.code, boardUz)).toBe(reason.label);
    },
  );

  it("a pause reason outside the list is refused by the server", () => {
    // Apart from its reason the body matches the accepted ones, so the 400 is down to "lunch".
    const body = { reason_code: "lunch", client_event_id: EVENT_ID };
    expect(() => readActionRequest(ctx, session, "1", "pause", body)).toThrow(
      expect.objectContaining({ status: 400 }),
    );
  });

  it.each(["done", "finished", "completed", "running", "paused", "queued", "Done", "sozlashda", ""])(
    "the terminal draws %j as done exactly when the server counts it finished",
    (state) => {
      // Comparing the two booleans checks both directions. "Done" is not finished, since
      // isFinishedState minds case, so the terminal must not draw it as done either.
      expect(knownJobState(state) === "done").toBe(isFinishedState(state));
    },
  );
});
