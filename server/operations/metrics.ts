import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

/** What became of a job action, as a terminal sees it. */
export type ActionResult =
  /** Applied now. */
  | "accepted"
  /** A client_event_id seen before: its first answer again, nothing changed. */
  | "replayed"
  /** Refused for good (a 4xx but 401 and 429): the terminal drops it and keeps it among its refused ones. */
  | "refused"
  /** Not taken for now (401, 429, 5xx): the terminal keeps it queued and sends it again. */
  | "retry";

/** Why a piece of database work failed. */
export type DatabaseFailure = "busy" | "unavailable" | "failed";

/** What the server counts for its operators; every method is cheap enough to call on every request. */
export interface ServerMetrics {
  request(method: string, route: string, status: number, seconds: number): void;
  action(action: string, result: ActionResult): void;
  /** A group of job actions committed together, with the number of actions it held. */
  groupCommitted(actions: number): void;
  databaseError(failure: DatabaseFailure): void;
  /** Gauges read when the metrics are asked for. */
  watch(name: "board_event_streams" | "waiting_writes", read: () => number): void;
  /** The metrics in Prometheus's text format, or null when they are not collected. */
  render(): Promise<{ contentType: string; text: string } | null>;
}

/** Metrics switched off: nothing is counted and nothing is served. */
export const NO_METRICS: ServerMetrics = {
  request: () => {},
  action: () => {},
  groupCommitted: () => {},
  databaseError: () => {},
  watch: () => {},
  render: async () => null,
};

/** The status classes of a job action's answer, as the terminal treats them. */
export function actionResultOf(status: number, replayed: boolean): ActionResult {
  if (status >= 200 && status < 300) return replayed ? "replayed" : "accepted";
  if (status === 401 || status === 429 || status >= 500) return "retry";
  return "refused";
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const GROUP_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000];

/**
 * The server's metrics in a registry of their own (so that several servers in one process, as in
 * the tests, count apart), with Node's process metrics beside them.
 */
export function createMetrics(): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "kovrin_" });
  const requests = new Counter({
    name: "kovrin_http_requests_total",
    help: "HTTP requests answered, by method, route and status",
    labelNames: ["method", "route", "status"],
    registers: [registry],
  });
  const latency = new Histogram({
    name: "kovrin_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route",
    labelNames: ["method", "route"],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const actions = new Counter({
    name: "kovrin_job_actions_total",
    help: "Job actions by action and result: accepted, replayed, refused (for good) or retry (kept by the terminal)",
    labelNames: ["action", "result"],
    registers: [registry],
  });
  const groups = new Histogram({
    name: "kovrin_commit_group_actions",
    help: "Job actions committed together in one transaction",
    buckets: GROUP_BUCKETS,
    registers: [registry],
  });
  const databaseErrors = new Counter({
    name: "kovrin_database_errors_total",
    help: "Database work that failed: busy (another connection held the write lock too long), unavailable (PostgreSQL away), failed (anything else)",
    labelNames: ["kind"],
    registers: [registry],
  });
  const gauges: Record<string, { help: string; read: () => number }> = {
    board_event_streams: { help: "Board event streams open", read: () => 0 },
    waiting_writes: { help: "Job actions received and not yet committed", read: () => 0 },
  };
  for (const [name, gauge] of Object.entries(gauges)) {
    new Gauge({
      name: `kovrin_${name}`,
      help: gauge.help,
      registers: [registry],
      collect() {
        this.set(gauge.read());
      },
    });
  }
  return {
    request(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      latency.observe({ method, route }, seconds);
    },
    action: (action, result) => actions.inc({ action, result }),
    groupCommitted: (size) => groups.observe(size),
    databaseError: (kind) => databaseErrors.inc({ kind }),
    watch(name, read) {
      const gauge = gauges[name];
      if (gauge !== undefined) gauge.read = read;
    },
    render: async () => ({ contentType: registry.contentType, text: await registry.metrics() }),
  };
}
