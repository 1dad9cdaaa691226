import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * Whether the tests put nginx in front of the server: KOVRIN_TEST_NGINX is "required" (a missing
 * nginx is a failure, as in CI) or unset (used when installed).
 */
export function nginxRequired(): boolean {
  const value = process.env["KOVRIN_TEST_NGINX"] ?? "";
  if (value !== "" && value !== "required") {
    throw new Error(`KOVRIN_TEST_NGINX must be "required" or unset, not "${value}"`);
  }
  return value === "required";
}

/** The nginx program: Debian's, or the first on the PATH; null when it is not installed. */
export function findNginx(): string | null {
  const candidates = [
    "/usr/sbin/nginx",
    ...(process.env["PATH"] ?? "").split(path.delimiter).map((dir) => path.join(dir, "nginx")),
  ];
  return candidates.find((file) => path.isAbsolute(file) && fs.existsSync(file)) ?? null;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningNginx {
  /** Stops nginx at once and removes its folder. */
  stop: () => Promise<void>;
}

/**
 * Runs nginx with the http-level configuration that httpConfig makes for its folder, as a user
 * without privileges, in a folder of its own that holds its pid file, logs, temporary files and the
 * given files (name and source path): the machine's own nginx and its configuration are never
 * touched. Run as root, it runs as "nobody". Answers once it listens on every given port.
 */
export async function startNginx(
  httpConfig: (dir: string) => string,
  ports: readonly number[],
  files: Record<string, string> = {},
): Promise<RunningNginx> {
  const nginx = findNginx();
  if (nginx === null) throw new Error("nginx is not installed (apt-get install nginx)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-nginx-"));
  for (const [name, source] of Object.entries(files)) fs.copyFileSync(source, path.join(dir, name));
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  const config = [
    "daemon off;",
    "worker_processes 1;",
    `pid ${path.join(dir, "nginx.pid")};`,
    `error_log ${path.join(dir, "error.log")} warn;`,
    "events { worker_connections 1024; }",
    "http {",
    "access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
    httpConfig(dir),
    "}",
  ].join("\n");
  fs.writeFileSync(path.join(dir, "nginx.conf"), config);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout: uid } = await run("id", ["-u", "nobody"]);
    const { stdout: gid } = await run("id", ["-g", "nobody"]);
    for (const name of ["", ...Object.keys(files)]) {
      fs.chownSync(path.join(dir, name), Number(uid.trim()), Number(gid.trim()));
    }
  }
  const args = ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log")];
  const child: ChildProcess = asRoot
    ? spawn("runuser", ["-u", "nobody", "--", nginx, ...args], { stdio: "ignore" })
    : spawn(nginx, args, { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  const log = () =>
    fs.existsSync(path.join(dir, "error.log")) ? fs.readFileSync(path.join(dir, "error.log"), "utf8") : "";
  const listening = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => resolve(socket.end() !== null));
      socket.once("error", () => resolve(false));
    });
  for (const deadline = Date.now() + 10_000; ;) {
    if (ended) throw new Error(`nginx ended at start:\n${log()}`);
    if ((await Promise.all(ports.map(listening))).every(Boolean)) break;
    if (Date.now() > deadline) throw new Error(`nginx did not listen within 10 s:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    stop: async () => {
      const pidFile = path.join(dir, "nginx.pid");
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8").trim()) : 0;
      if (!ended) {
        if (pid > 0) process.kill(pid, "SIGTERM");
        else child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
