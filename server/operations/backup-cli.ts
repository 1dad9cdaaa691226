/*
 * Command-line front of backupSqlite: it settles the arguments, turns away a PostgreSQL
 * configuration and prints a one-line summary of the finished copy. The exit code tells the caller
 * what happened: 0 for a copy or help, 2 for wrong usage or the wrong engine, 1 for a failed
 * backup or setting.
 */
import { ConfigError, readConfig } from "../http/config";
import { BackupError, backupSqlite } from "./backup";

// Copies the server's SQLite database to a file while the server runs: npm run backup -- FILE
const USAGE = "Usage: npm run backup -- <backup-file.sqlite>";
const POSTGRES_ADVICE =
  "The database is PostgreSQL (DATABASE_URL): back it up with its own tools, for example\n" +
  "  pg_dump -Fc -f kovrin.dump kovrin        (restore: pg_restore -d kovrin kovrin.dump)\n" +
  'with the connection given as PostgreSQL reads it (PGHOST, PGUSER, ~/.pgpass); see server/README.md, "Backups".';

const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  console.log(
    [
      "Copies the server's SQLite database (DB_PATH, default data/kovrin.sqlite) into a new file, while",
      "the server keeps running: a consistent copy, checked before it is kept. An existing file is never overwritten.",
      "",
      USAGE,
      "",
      "To restore: stop the server, move the database file and its -wal and -shm files away, copy the",
      "backup to DB_PATH and start the server (docs/deploy/README.md).",
      "",
      POSTGRES_ADVICE,
    ].join("\n"),
  );
  process.exit(0);
}
/**
 * Exactly one argument without a leading dash counts as the file, so a mistyped option such as
 * --hepl gives the usage text instead of a backup of that name.
 */
const target = args.length === 1 && !args[0]?.startsWith("-") ? args[0] : undefined;
if (target === undefined) {
  console.error(USAGE);
  process.exit(2);
}
try {
  const config = readConfig();
  if (config.databaseUrl !== null) {
    console.error(POSTGRES_ADVICE);
    process.exit(2);
  }
  const summary = await backupSqlite(config.dbPath, target);
  console.log(
    `Backed up ${config.dbPath} to ${target}: ${(summary.bytes / 1024).toFixed(0)} KiB, ` +
      `schema version ${summary.schemaVersion}, ${summary.jobEvents} job events.`,
  );
} catch (error) {
  // These two error types carry messages meant for the user; anything else is rethrown and keeps
  // its stack.
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error;
  console.error(`Backup failed: ${error.message}`);
  process.exit(1);
}
