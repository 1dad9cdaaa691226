import { randomUUID } from "node:crypto";
import autocannon from "autocannon";

// One load generator of bench:server, in a process of its own so that the terminals of several
// servers are not all served by one event loop: the figures would then be the generator's, not the
// servers'. Told by its parent (over IPC) which server and terminals to load and for how long, it
// says "ready", waits for "go" (so that all generators start together), posts counter actions and
// sends back autocannon's figures.

export interface LoadOrder {
  url: string;
  terminals: { id: number; token: string }[];
  seconds: number;
  quantity: number;
}

export interface LoadFigures {
  "2xx": number;
  non2xx: number;
  errors: number;
  timeouts: number;
  latency: { p50: number; p99: number; max: number };
}

/** Posts counter actions for the given terminals to one server, one connection each, every one with a fresh client_event_id. */
function load({ url, terminals, seconds, quantity }: LoadOrder) {
  let next = 0;
  return autocannon({
    url,
    connections: terminals.length,
    duration: seconds,
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          const terminal = terminals[next++ % terminals.length] ?? { id: 0, token: "" };
          return {
            ...request,
            path: `/v1/production/jobs/${terminal.id}/counter`,
            headers: {
              accept: "application/json",
              "content-type": "application/json",
              authorization: `Bearer ${terminal.token}`,
            },
            body: JSON.stringify({ quantity, client_event_id: randomUUID() }),
          };
        },
      },
    ],
  });
}

process.once("message", (order: LoadOrder) => {
  process.send?.("ready");
  process.once("message", () => {
    void load(order).then((result) => {
      const figures: LoadFigures = {
        "2xx": result["2xx"],
        non2xx: result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
        latency: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
      };
      process.send?.(figures, () => process.disconnect());
    });
  });
});
