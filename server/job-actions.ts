import type { ServerContext } from "./context";
import { ApiError, MESSAGES, badRequest } from "./errors";
import { jobJson } from "./jobs";
import type { JobRow, SessionRow } from "./store";
import { type JsonRecord, requireEventId, requireInteger, requireObject } from "./validate";

export const JOB_ACTIONS = ["start", "pause", "resume", "counter", "finish"] as const;
export type JobAction = (typeof JOB_ACTIONS)[number];

export const PAUSE_REASONS = ["equipment", "material", "break"] as const;

/** What an action says, apart from its client_event_id. */
type ActionFacts =
  | { action: "start" | "resume" }
  | { action: "pause"; reason_code: string }
  | { action: "counter"; quantity: number }
  | { action: "finish"; produced_qty: number; defect_qty: number };

export interface ActionOutcome {
  /** The answer body, byte for byte the same for every delivery of one client_event_id. */
  response: string;
  replayed: boolean;
}

function readFacts(action: JobAction, body: JsonRecord): ActionFacts {
  switch (action) {
    case "start":
    case "resume":
      return { action };
    case "pause": {
      const reason = body.reason_code;
      if (typeof reason !== "string" || !(PAUSE_REASONS as readonly string[]).includes(reason)) {
        throw badRequest(`"reason_code" quyidagilardan biri bo'lishi kerak: ${PAUSE_REASONS.join(", ")}`);
      }
      return { action, reason_code: reason };
    }
    case "counter":
      return { action, quantity: requireInteger(body, "quantity", 1) };
    case "finish":
      return {
        action,
        produced_qty: requireInteger(body, "produced_qty", 0),
        defect_qty: requireInteger(body, "defect_qty", 0),
      };
  }
}

/** The job's new state: it follows the actions in the order they arrive, whatever state it was in. */
function nextState(job: JobRow, facts: ActionFacts, now: number) {
  const base = { id: job.id, produced: job.produced_qty, defect: job.defect_qty, now };
  switch (facts.action) {
    case "start":
    case "resume":
      return { ...base, status: "running", finishedAt: null };
    case "pause":
      return { ...base, status: "paused", finishedAt: null };
    case "counter":
      return {
        ...base,
        status: job.status,
        finishedAt: job.finished_at,
        produced: job.produced_qty + facts.quantity,
      };
    case "finish":
      return {
        ...base,
        status: "done",
        finishedAt: now,
        produced: facts.produced_qty,
        defect: facts.defect_qty,
      };
  }
}

/** Job ids are positive integers that fit a JavaScript number exactly; anything else names no job. */
function parseJobId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Applies one job action exactly once. The event log's unique client_event_id decides: a known id
 * whose action matches answers with the answer stored at its first delivery and changes nothing;
 * a known id used for a different action is a client fault (409). The check, the change and the
 * log entry share one write transaction, so simultaneous copies of one event count once.
 */
export function performJobAction(
  ctx: ServerContext,
  session: SessionRow,
  jobIdText: string,
  action: JobAction,
  rawBody: unknown,
): ActionOutcome {
  const body = requireObject(rawBody);
  const facts = readFacts(action, body);
  const clientEventId = requireEventId(body);
  const jobId = parseJobId(jobIdText);
  const notFound = () => new ApiError(404, "JOB_NOT_FOUND", MESSAGES.jobNotFound);
  if (jobId === null) throw notFound();
  const { db, store, clock } = ctx;

  return db
    .transaction((): ActionOutcome => {
      const job = store.jobById.get(jobId);
      if (job === undefined) throw notFound();
      if (job.machine_id !== session.machine_id) {
        throw new ApiError(403, "JOB_OTHER_MACHINE", MESSAGES.jobOtherMachine);
      }
      const earlier = store.eventByClientId.get(clientEventId);
      if (earlier !== undefined) {
        const earlierFacts = readFacts(earlier.action as JobAction, requireObject(JSON.parse(earlier.body)));
        if (earlier.job_id !== jobId || JSON.stringify(earlierFacts) !== JSON.stringify(facts)) {
          throw new ApiError(409, "EVENT_ID_REUSED", MESSAGES.eventIdReused);
        }
        return { response: earlier.response, replayed: true };
      }
      const receivedAt = clock();
      store.updateJobState.run(nextState(job, facts, receivedAt));
      const updated = store.jobById.get(jobId) ?? job;
      const response = JSON.stringify({
        data: {
          job: jobJson(updated),
          client_event_id: clientEventId,
          received_at: new Date(receivedAt).toISOString(),
        },
      });
      store.insertEvent.run({
        clientEventId,
        jobId,
        action,
        body: JSON.stringify(body),
        operatorId: session.operator_id,
        deviceId: session.device_id,
        receivedAt,
        response,
      });
      return { response, replayed: false };
    })
    .immediate();
}
