import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";
import { call, login } from "../testing/calls";

const distDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-dist-"));
/**
 * About 3,600 characters of one repeated word, so that any working compressor gets it far below
 * the quarter that the compression test allows.
 */
const script = `console.log(${JSON.stringify("terminal ".repeat(400))});\n`;
beforeAll(() => {
  fs.mkdirSync(path.join(distDir, "assets"));
  // The pages are served only when index.html exists in the directory; without it,
  // registerTerminalPages puts the 503 notice at "/" instead.
  fs.writeFileSync(
    path.join(distDir, "index.html"),
    '<!doctype html><script src="/assets/app-3f9a1c.js"></script>',
  );
  fs.writeFileSync(path.join(distDir, "assets", "app-3f9a1c.js"), script);
  fs.writeFileSync(path.join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  fs.writeFileSync(path.join(distDir, "manifest.webmanifest"), "{}");
});
afterAll(() => fs.rmSync(distDir, { recursive: true, force: true }));

let t: ReferenceServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test that fails before starting its server does not make this hook close the
  // previous one again.
  t = undefined;
});

/** A raw GET, so that the encoding on the wire can be seen and undone here. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          // Kept as bytes and joined at the end: a compressed body cut at arbitrary places cannot
          // be turned into text piece by piece.
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    },
  );
}

/**
 * Writes a raw request and reads the first answer; afterAnswer may go on writing once the answer
 * is in. Reports a socket failure (a reset) instead of throwing.
 */
function rawExchange(port: number, request: string, afterAnswer?: (socket: net.Socket) => void) {
  // Never rejects: without a readable status line the status is 0, and a body that is not JSON
  // comes back as text, so the test's own expectations report what went wrong.
  return new Promise<{ status: number; json: unknown; error: string | null }>((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let text = "";
    let error: string | null = null;
    let answered = false;
    const finish = () => {
      const [head = "", body = ""] = text.split("\r\n\r\n");
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      let json: unknown;
      try {
        json = JSON.parse(body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n$/g, ""));
      } catch {
        json = body;
      }
      socket.destroy();
      resolve({ status, json, error });
    };
    socket.on("data", (data: Buffer) => {
      text += data.toString();
      // Data may arrive in any number of pieces. Nothing is decided until the blank line that ends
      // the headers is in, and nothing more once the answer has been accepted.
      if (answered || !/\r\n\r\n/.test(text)) return;
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1);
      // Waits for the rest of a body of known length: with content-length 70 and 50 characters
      // after the blank line, 50 < 70 and it returns. Without that header length is -1, and the
      // headers alone count as the answer.
      if (length >= 0 && text.length - text.indexOf("\r\n\r\n") - 4 < length) return;
      answered = true;
      afterAnswer?.(socket);
      // The pause gives a reset provoked by afterAnswer's writes time to arrive as an error event,
      // so that finish can report it.
      setTimeout(finish, 100);
    });
    socket.on("error", (failure) => {
      error = failure.message;
    });
    // Covers a connection that ends before a full answer. After an answer the timer calls finish,
    // and the destroy in there must not lead to a second call.
    socket.on("close", () => {
      if (!answered) finish();
    });
  });
}

describe("the terminal's pages", () => {
  // Only names under assets/ may be cached for good; the fixed names must be revalidated, or a
  // browser would hold on to an old build.
  it.each([
    ["/", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/app-3f9a1c.js", "public, max-age=31536000, immutable"],
  ])("serve %s with Cache-Control %s and a strict Content-Security-Policy", async (file, cacheControl) => {
    t = await startReferenceServer({ distDir });
    const answer = await rawGet(t.url + file, {});
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    const csp = String(answer.headers["content-security-policy"]);
    // The semicolon is part of the check: it shows that 'self' is the last source of the
    // directive.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // [^;]* stays inside the script-src directive, so the 'unsafe-inline' that style-src does
    // carry is not matched.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["br", (body: Buffer) => zlib.brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => zlib.gunzipSync(body)],
  ])("are compressed with %s when the browser takes it", async (encoding, decode) => {
    t = await startReferenceServer({ distDir });
    // One encoding is offered at a time, so the server has no other compression to choose.
    const answer = await rawGet(`${t.url}/assets/app-3f9a1c.js`, { "accept-encoding": encoding });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.body.length).toBeLessThan(script.length / 4);
    expect(decode(answer.body).toString("utf8")).toBe(script);
  });

  it("let an API served elsewhere be named in connect-src", async () => {
    t = await startReferenceServer({ distDir, connectOrigins: ["https://mes.plant.example"] });
    const answer = await rawGet(`${t.url}/`, {});
    expect(answer.headers["content-security-policy"]).toContain(
      "connect-src 'self' https://mes.plant.example;",
    );
  });

  it("are replaced by a notice at / while the terminal is not built, and the API still works", async () => {
    t = await startReferenceServer();
    const page = await rawGet(`${t.url}/`, {});
    expect(page.status).toBe(503);
    expect(page.body.toString("utf8")).toContain("npm run build");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    // The notice replaces the page alone; API routes must answer as usual beside it.
    expect((await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-001")).status).toBe(200);
  });
});

describe("the API", () => {
  it("answers with no-store caching and a deny-all Content-Security-Policy", async () => {
    t = await startReferenceServer();
    const answer = await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-001");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
  });

  it("refuses a body over 16 KiB with 413", async () => {
    t = await startReferenceServer();
    // The PIN is the right one and the padding alone is 17,408 bytes against a limit of 16,384, so
    // size is what the refusal is about.
    const answer = await call(t.url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-001", user_id: 1, pin: "111111", padding: "x".repeat(17 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: { code: "BODY_TOO_LARGE", message: "So'rov hajmi juda katta" } });
  });

  it("decides by the routed path, so an encoded path gets the API's headers too", async () => {
    t = await startReferenceServer();
    // %76 is an encoded "v", so the router sees /v1/terminal/config while the raw address does not
    // start with /v1/. A check on the raw address would give this answer the wrong headers.
    const answer = await call(t.url, "GET", "/%761/terminal/config?device_code=TERM-001");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  // These requests break HTTP itself and fail before any route is chosen, so they are written to
  // the socket by hand. The two long ones exceed Node's default limit on the size of the request
  // line and headers, hence 431.
  it.each([
    ["an unknown method", "FOO /v1/terminal/config HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["a malformed header", "GET /v1/terminal/config HTTP/1.1\r\nHost x\r\n\r\n", 400],
    ["no Host", "GET /v1/terminal/config?device_code=TERM-001 HTTP/1.1\r\n\r\n", 400],
    ["a 100 KB address", `GET /v1/terminal/config?x=${"a".repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      "a 100 KB header",
      `GET /v1/terminal/config HTTP/1.1\r\nHost: x\r\nX-A: ${"a".repeat(100_000)}\r\n\r\n`,
      431,
    ],
  ])("answers a request with %s with the error body", async (_case, request, status) => {
    t = await startReferenceServer();
    const answer = await rawExchange(t.server.port, request);
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(status);
    // Only the shape is fixed: an error object with a text code and a text message, and no other
    // members.
    expect(answer.json).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it("answers an oversize chunked body 413 with the error body and reads the rest instead of resetting", async () => {
    t = await startReferenceServer();
    const head =
      "POST /v1/auth/pin-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n";
    // A chunk states its size in hexadecimal: 1000 is 4,096 bytes. Eight of them make 32 KiB,
    // twice the limit, and no closing chunk follows, so the answer has to come while the body is
    // still open.
    const chunk = `1000\r\n${"a".repeat(4096)}\r\n`;
    const answer = await rawExchange(t.server.port, head + chunk.repeat(8), (socket) => {
      // The client goes on sending after the answer, as one that streams its body does.
      for (let i = 0; i < 40; i++) socket.write(chunk);
      // The empty chunk ends the body properly after another 160 KiB.
      socket.write("0\r\n\r\n");
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: { code: "BODY_TOO_LARGE", message: "So'rov hajmi juda katta" } });
    // Closing a socket with unread data in it usually resets the connection, which can cost the
    // client the answer; no error here means the rest was read.
    expect(answer.error).toBeNull();
  });

  it("answers a browser page of an allowed origin with CORS headers, and no other origin", async () => {
    t = await startReferenceServer({ corsOrigins: ["https://terminal.plant.example"] });
    const preflight = (origin: string) =>
      fetch(`${t?.url}/v1/terminal/jobs?device_code=TERM-001`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization,content-type",
        },
      });
    const allowed = await preflight("https://terminal.plant.example");
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://terminal.plant.example");
    expect(allowed.headers.get("access-control-allow-headers")).toContain("Authorization");
    // A job action says when it was sent in a header of its own.
    expect(allowed.headers.get("access-control-allow-headers")).toContain("X-Sent-At");
    // The missing header is what makes a browser withhold the answer from the page, so the status
    // is not looked at.
    const other = await preflight("https://elsewhere.example");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("logs requests without PINs, tokens or bodies", async () => {
    let log = "";
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString("utf8");
        done();
      },
    });
    // The most talkative level, so that what is kept out here is not merely hidden by a quieter
    // setting.
    t = await startReferenceServer({ logLevel: "trace", logStream });
    // A wrong PIN first, then a right one through login, so that both the refused and the accepted
    // path are logged.
    await call(t.url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-001", user_id: 1, pin: "987654" },
    });
    const token = await login(t.url, "TERM-001", 1, "111111");
    await call(t.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
    await call(t.url, "POST", "/v1/production/jobs/10/counter", {
      token,
      body: { quantity: 500, client_event_id: "c0ffee00-1234-4abc-8def-0123456789ab" },
    });
    // Shows that requests did reach the log; with an empty log the checks below would pass without
    // proving anything.
    expect(log).toContain("/v1/production/jobs/10/counter");
    // Besides the values themselves, "quantity" in quotes would give away a logged body and
    // "Bearer" a logged authorization header.
    for (const secret of ["987654", "111111", token, "c0ffee00-1234", '"quantity"', "Bearer"]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("HTTPS", () => {
  it("is served with the given certificate and key, with Strict-Transport-Security", async () => {
    const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "testing", "tls");
    t = await startReferenceServer({
      tls: { certPath: path.join(fixtures, "tls-cert.pem"), keyPath: path.join(fixtures, "tls-key.pem") },
    });
    expect(t.url.startsWith("https://127.0.0.1:")).toBe(true);
    const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        // The certificate is passed as its own authority, so verification stays switched on. The
        // address holds an IP, and servername gives the name to check the certificate against.
        https
          .get(
            `${t?.url}/v1/terminal/config?device_code=TERM-001`,
            { ca: fs.readFileSync(path.join(fixtures, "tls-cert.pem")), servername: "localhost" },
            (response) => {
              let body = "";
              response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
              response.on("end", () =>
                resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
              );
            },
          )
          .on("error", reject);
      },
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ data: { device: { code: "TERM-001" } } });
    expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
  });
});
