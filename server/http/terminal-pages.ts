import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Scripts only from the server itself, no inline or evaluated script; nothing may frame the terminal. */
export function terminalCsp(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI library writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// Vite gives the files under assets/ content-hashed names, so a new build never reuses a name.
const LONG_CACHE = "public, max-age=31536000, immutable";
// Everything else (index.html, the service worker script, the manifest, icons) is revalidated on
// every load, so a new build, and a new service worker with it, is picked up at once.
const REVALIDATE = "no-cache";

export const NOT_BUILT_MESSAGE =
  "KOVRIN Terminal hali yig'ilmagan: dist/ papkasi topilmadi. Uni yig'ish uchun: npm run build\n" +
  "(The terminal has not been built: run npm run build.) The API under /v1/ works.\n";

/**
 * Serves the built terminal from distDir at "/" and the supervisor's board at "/board/", both with the
 * same Content-Security-Policy, or a plain notice at "/" when nothing is built.
 */
export async function registerTerminalPages(
  app: FastifyInstance,
  distDir: string,
  connectOrigins: readonly string[],
): Promise<void> {
  const csp = terminalCsp(connectOrigins);
  if (!fs.existsSync(path.join(distDir, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply
        .status(503)
        .header("content-security-policy", csp)
        .header("cache-control", "no-store")
        .type("text/plain; charset=utf-8")
        .send(NOT_BUILT_MESSAGE),
    );
    return;
  }
  const assetsDir = path.join(path.resolve(distDir), "assets") + path.sep;
  await app.register(fastifyStatic, {
    root: path.resolve(distDir),
    prefix: "/",
    index: ["index.html"],
    // "/board" leads to the supervisor's board at "/board/".
    redirect: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", filePath.startsWith(assetsDir) ? LONG_CACHE : REVALIDATE);
      reply.header("content-security-policy", csp);
    },
  });
}
