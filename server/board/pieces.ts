import type { BoardStore } from "./board-store";

/**
 * Calls `count` with the pieces and defects each action of [from, until) added to its job at the
 * machine it was made at: a counter its quantity (summed per job, operator and machine by the
 * database, so the log's rows never come over one by one), a finish the change of the totals it set
 * from those the job's previous action left.
 */
export async function countPieces(
  store: BoardStore,
  from: number,
  until: number,
  count: (jobId: number, operatorId: number, machineId: number, produced: number, defects: number) => void,
): Promise<void> {
  for (const row of await store.counterPiecesBetween(from, until)) {
    count(row.job_id, row.operator_id, row.machine_id, row.pieces, 0);
  }
  for (const finish of await store.finishesBetween(from, until)) {
    const { before } = finish;
    // With nothing logged before, the job stood where the finish found it.
    count(
      finish.job_id,
      finish.operator_id,
      finish.machine_id,
      before === undefined ? 0 : (finish.produced ?? 0) - (before.produced ?? 0),
      before === undefined ? 0 : (finish.defects ?? 0) - (before.defects ?? 0),
    );
  }
}
