import { channel } from "node:diagnostics_channel";

/**
 * The steps of a change on its way to the boards: committed (the sending process's feed hears of
 * it), sending (its gathered notification goes out), sent (PostgreSQL took it), heard (another
 * process received it), reading (the boards' push begins), read (the tiles are known), serialised
 * (the event is written out as text) and written (it is on every board's socket).
 */
export type LiveStep =
  "committed" | "sending" | "sent" | "heard" | "reading" | "read" | "serialised" | "written";

/** The diagnostics channel that carries each step with the machines it concerns and its moment. */
export const LIVE_TRACE_CHANNEL = "kovrin:board-live";

export interface LiveTracePoint {
  step: LiveStep;
  machines: number[];
  /** Milliseconds since the epoch, to the fraction, comparable between processes on one machine. */
  at: number;
}

const trace = channel(LIVE_TRACE_CHANNEL);

/** Whether anyone follows the steps, so that what only the trace needs can be left unworked. */
export function traceFollowed(): boolean {
  return trace.hasSubscribers;
}

/** Publishes a step to whoever subscribes to the channel (the bench); with no subscriber it costs a test. */
export function traceLive(step: LiveStep, machines: Iterable<number>): void {
  if (!trace.hasSubscribers) return;
  const point: LiveTracePoint = {
    step,
    machines: [...machines],
    at: performance.timeOrigin + performance.now(),
  };
  trace.publish(point);
}
