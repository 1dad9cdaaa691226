import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "run");

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Runs the script with stand-ins for id (answering the given user id), sudo and apt-get, which only
 * write down how they were called; apt-get then fails, so nothing past it runs.
 */
function runAs(uid: number, withSudo: boolean) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-ci-"));
  const log = path.join(dir, "calls");
  const stand = (name: string, body: string) =>
    fs.writeFileSync(path.join(dir ?? "", name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  stand("id", `[ "$1" = "-u" ] && echo ${uid}`);
  if (withSudo) stand("sudo", `echo "sudo $*" >> ${log}`);
  stand("apt-get", `echo "apt-get $*" >> ${log}; exit 1`);
  // Only the stand-ins and the shell's own tools, so that no real sudo is found.
  const tools = path.join(dir, "tools");
  fs.mkdirSync(tools);
  for (const tool of ["bash", "sh", "dirname", "realpath", "env"]) {
    const found = spawnSync("sh", ["-c", `command -v ${tool}`])
      .stdout.toString()
      .trim();
    fs.symlinkSync(found, path.join(tools, tool));
  }
  const result = spawnSync(script, ["--extra"], { env: { PATH: `${dir}:${tools}` } });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : [];
  return { status: result.status, calls, stderr: result.stderr.toString() };
}

describe(".ci/run", () => {
  it("runs itself again through sudo, with its arguments, for a user other than root", () => {
    expect(runAs(1000, true).calls).toEqual([`sudo -- ${script} --extra`]);
  });

  it("goes straight to the installation as root", () => {
    const run = runAs(0, true);
    expect(run.calls).toEqual(["apt-get update -qq"]);
    expect(run.status).not.toBe(0);
  });

  it("says what it needs for a user other than root where there is no sudo", () => {
    const run = runAs(1000, false);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("run it as root, or install sudo");
    expect(run.calls).toEqual([]);
  });
});
