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
 * (port 0 and loopback unless given), and answers once it listens.
 */
export async function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout.on("data", listen);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the server process ended before it listened:\n${output}`)));
  });
  return {
    url,
    process: child,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
