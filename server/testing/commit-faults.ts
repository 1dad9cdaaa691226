import type { Db } from "../database/db";

/**
 * Makes the database's next write transactions (one unless given) fail after their commit, as a
 * disk that turns read-only, or a connection to PostgreSQL lost, in the middle of a commit can: the
 * write is stored, and its caller sees only the failure.
 */
export function failCommitsAfterWrite(db: Db, failure: Error, times = 1): void {
  const transact = db.transact;
  let left = times;
  db.transact = async (work) => {
    if (--left === 0) db.transact = transact;
    await transact(work);
    throw failure;
  };
}
