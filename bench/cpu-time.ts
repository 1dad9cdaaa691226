import fs from "node:fs";

// The CPU time that processes have used so far, read from Linux's /proc, so that a run can tell
// what a phase cost each party in work, beside what it did in throughput: on a shared machine the
// throughput moves with the other work, the work per action much less.

/** Clock ticks per second of /proc's times: USER_HZ, 100 on every Linux the bench runs on. */
const TICKS_PER_SECOND = 100;

/** Milliseconds of CPU (user and system, all threads) the process has used, or null when it is gone. */
export function cpuMsOf(pid: number): number | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command's name, in parentheses, may hold spaces: the fields are counted after its end.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are the 14th and 15th fields, the 12th and 13th after the name.
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** The CPU milliseconds used by a set of processes, each by its pid. */
export type CpuReading = Map<number, number>;

export function readCpu(pids: Iterable<number>): CpuReading {
  const reading: CpuReading = new Map();
  for (const pid of pids) {
    const ms = cpuMsOf(pid);
    if (ms !== null) reading.set(pid, ms);
  }
  return reading;
}

/**
 * What the given processes used between two readings; one missing from either (not yet known, or
 * gone) counts nothing.
 */
export function cpuSpent(earlier: CpuReading, later: CpuReading, pids: Iterable<number>): number {
  let total = 0;
  for (const pid of pids) {
    const start = earlier.get(pid);
    const end = later.get(pid);
    if (start !== undefined && end !== undefined) total += end - start;
  }
  return total;
}
