import { type ChildProcess, spawn } from "node:child_process";

/** A reference server running in a process of its own, as in production. */
export interface ServerProcess {
  url: string;
  process: ChildProcess;
  /** Ends the process (SIGTERM lets it finish its answers; SIGKILL stops it dead) and waits for it. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * Starts `server/main.ts` in a new process with the given settings on top of the environment
 * (port 0 and loopback unless given), and answers once it listens. `preload` names a module that
 * the process imports before the server's own (the bench's tracing).
 */
export async function startServerProcess(
  settings: Record<string, string>,
  options: { preload?: string } = {},
): Promise<ServerProcess> {
  const preload = options.preload === undefined ? [] : ["--import", options.preload];
  const child = spawn(process.execPath, ["--import", "tsx", ...preload, "server/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const keep = (chunk: Buffer) => (output += chunk.toString());
  const url = await new Promise<string>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      keep(chunk);
      const match = /Open (http:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout.on("data", listen);
    child.stderr.on("data", keep);
    void exited.then(() => reject(new Error(`the server process ended before it listened:\n${output}`)));
  });
  // From here on its log lines are read and dropped, so that the pipe never fills.
  child.stdout.removeAllListeners("data");
  child.stderr.removeAllListeners("data");
  child.stdout.resume();
  child.stderr.resume();
  return {
    url,
    process: child,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
