import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * How the server answers a request: a status with a body (JSON text by default), a status with a body
 * that never ends ("endless": chunks sent for as long as the client reads them), "hang" (never
 * answer), "stall-body" (send the headers and part of the body, then nothing) or "drop" (close the
 * connection without an answer).
 */
export type Reply =
  | { status: number; body?: string | Uint8Array; contentType?: string }
  | { status: number; endless: true }
  | "hang"
  | "stall-body"
  | "drop";

const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, " ");

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  /** The server's base address, without a trailing "/". */
  base: string;
  requests: RecordedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 and a free port, recording every request it receives. */
export async function startTestServer(
  handler: Handler = () => ({ status: 200, body: "{}" }),
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      void Promise.resolve(testServer.handler(request)).then((reply) => {
        if (reply === "hang") return;
        if (reply === "drop") {
          req.socket.destroy();
          return;
        }
        if (reply === "stall-body") {
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
          res.write('{"data":');
          return;
        }
        if ("endless" in reply) {
          res.writeHead(reply.status, { "Content-Type": "application/json" });
          const more = () => {
            while (!res.destroyed && res.write(ENDLESS_CHUNK));
          };
          res.on("drain", more);
          more();
          return;
        }
        res.writeHead(reply.status, { "Content-Type": reply.contentType ?? "application/json" });
        res.end(reply.body ?? "");
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const testServer: TestServer = {
    base: `http://127.0.0.1:${port}`,
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return testServer;
}

/** A JSON answer. */
export function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/** Waits, on real event-loop turns that fake timers leave alone, until the condition holds. */
export async function until(condition: () => boolean, turns = 10_000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("the condition did not come true");
}
