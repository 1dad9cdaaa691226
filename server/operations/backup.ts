import fs from "node:fs";
import path from "node:path";
import Sqlite from "better-sqlite3";

export class BackupError extends Error {}

export interface BackupSummary {
  bytes: number;
  schemaVersion: number;
  jobEvents: number;
}

/**
 * Copies a SQLite database while servers keep using it, with SQLite's online backup: the copy is
 * the database as one transaction saw it (in WAL mode that reader holds up no writer), checked
 * whole before it is put in place. It is written beside the target under a temporary name and
 * renamed at the end, so a backup that fails leaves no half file; an existing file is never
 * overwritten.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupSummary> {
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  const folder = path.dirname(path.resolve(target));
  if (!fs.existsSync(folder)) throw new BackupError(`the folder ${folder} does not exist`);
  const partial = path.join(folder, `.${path.basename(target)}.${process.pid}.partial`);
  const db = new Sqlite(source, { fileMustExist: true });
  try {
    // All pages in one step: a copy made in small steps starts again whenever a server writes
    // in between, and under steady writes might never end.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  let summary: BackupSummary;
  const copy = new Sqlite(partial, { fileMustExist: true });
  try {
    // The copy keeps no write-ahead log of its own: one file holds everything.
    copy.pragma("journal_mode = DELETE");
    const finding = copy.pragma("quick_check", { simple: true });
    if (finding !== "ok") throw new BackupError(`the copy does not pass SQLite's check: ${String(finding)}`);
    summary = {
      bytes: 0,
      schemaVersion: copy.pragma("user_version", { simple: true }) as number,
      jobEvents: (copy.prepare("SELECT count(*) AS n FROM job_events").get() as { n: number }).n,
    };
  } catch (error) {
    copy.close();
    fs.rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  fs.chmodSync(partial, fs.statSync(source).mode & 0o777);
  fs.renameSync(partial, target);
  return { ...summary, bytes: fs.statSync(target).size };
}
