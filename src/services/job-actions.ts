import { jobActionPath } from "../../protocol/job-actions";
import type { JsonObject } from "../json";
import { INT64_MAX, type Job } from "../models";

/** What an action needs of the queue: store it, try to deliver it, answer whether it has left. */
export interface ActionQueue {
  enqueue(path: string, body: JsonObject): Promise<boolean>;
}

/** How the screen that asked for an action takes part in it. */
export interface ActionCaller {
  /**
   * Runs once the job holds the action's change and before the queue is given the action: the
   * screen draws the change (and its busy mark) here.
   */
  beforeQueue(): Promise<void>;
  /** Whether the screen that asked is still shown; a start changes the job only then. */
  stillShown(): boolean;
}

/** The final totals typed in the finish dialog, as texts. */
export interface FinishTexts {
  produced: string;
  defect: string;
}

/**
 * A total typed in the finish dialog: the trimmed text as a decimal integer, or `fallback` when the
 * text is empty or the number does not fit a signed 64-bit integer.
 */
export function readTotal(text: string, fallback: bigint): bigint {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return fallback;
  const value = BigInt(trimmed);
  return value <= INT64_MAX ? value : fallback;
}

/**
 * The five job actions: each changes the shown `Job` in place (the jobs list's own object, so the
 * change shows there too), hands the action's path and body to the offline queue, and answers
 * whether the action has left the queue. A failure of the queue itself passes to the caller.
 */
export class JobActions {
  constructor(private readonly _queue: ActionQueue) {}

  async start(job: Job, caller: ActionCaller): Promise<boolean> {
    await caller.beforeQueue();
    try {
      return await this._queue.enqueue(jobActionPath(job.id, "start"), {});
    } finally {
      // Only after the queue answered: the tiles then take no counter tap before the start is queued.
      if (caller.stillShown()) job.status = "running";
    }
  }

  async resume(job: Job, caller: ActionCaller): Promise<boolean> {
    // At once, before the queue: the tap shows while the action is stored, as a counter tap does.
    job.status = "running";
    await caller.beforeQueue();
    return this._queue.enqueue(jobActionPath(job.id, "resume"), {});
  }

  async counter(job: Job, n: bigint, caller: ActionCaller): Promise<boolean> {
    job.producedQty += n;
    await caller.beforeQueue();
    return this._queue.enqueue(jobActionPath(job.id, "counter"), { quantity: n });
  }

  async pause(job: Job, reasonCode: string, caller: ActionCaller): Promise<boolean> {
    // At once, before the queue: the tiles stop taking taps as soon as the reason is chosen.
    job.status = "paused";
    await caller.beforeQueue();
    return this._queue.enqueue(jobActionPath(job.id, "pause"), { reason_code: reasonCode });
  }

  /** Finishes with the typed totals (`finishTotals`); the job is "done" before the queue is given it. */
  async finish(job: Job, texts: FinishTexts, caller: ActionCaller): Promise<boolean> {
    const { produced, defect } = finishTotals(job, texts);
    job.producedQty = produced;
    job.defectQty = defect;
    job.status = "done";
    await caller.beforeQueue();
    return this._queue.enqueue(jobActionPath(job.id, "finish"), {
      produced_qty: produced,
      defect_qty: defect,
    });
  }
}

/** The totals a finish sends: each typed text, or the job's own total where the text cannot be read. */
export function finishTotals(job: Job, texts: FinishTexts): { produced: bigint; defect: bigint } {
  return {
    produced: readTotal(texts.produced, job.producedQty),
    defect: readTotal(texts.defect, job.defectQty),
  };
}
