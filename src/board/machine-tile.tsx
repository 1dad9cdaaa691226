import { memo } from "react";
import { jobStatusColors } from "../theme/job-status-colors";
import type { BoardMachine } from "./board-api";
import { agoText, durationText, percentOf, qty, reasonLabel } from "./format";
import sheet from "./machine-tile.module.css";
import { StatusPill } from "./status-pill";

/** A job runs and its terminal has not been heard from for longer than this: the tile warns. */
export const SILENCE_WARNING_MS = 5 * 60 * 1000;

/**
 * One machine: its job with operator, state and, for a pause, the reason and since when; produced
 * of planned with the bar and percentage; defects; the terminal's last contact; today's refused
 * actions. Everything a terminal sent is drawn as text.
 */
export const MachineTile = memo(function MachineTile({
  machine,
  now,
}: {
  machine: BoardMachine;
  now: number;
}) {
  const { job } = machine;
  const contact = machine.last_contact_at === null ? null : Date.parse(machine.last_contact_at);
  const silent = job?.status === "running" && (contact === null || now - contact > SILENCE_WARNING_MS);
  const colors = jobStatusColors(job?.status ?? "");
  const percent = job === null ? 0 : percentOf(job.produced_qty, job.planned_qty);
  return (
    <article
      className={sheet.tile}
      data-machine={machine.code}
      data-state={job?.status ?? "idle"}
      aria-label={`${machine.code} ${machine.name}`}
    >
      <header className={sheet.head}>
        <div className={sheet.machine}>
          <span className="section-head">{machine.code}</span>
          <span className={sheet.name}>{machine.name}</span>
        </div>
        {job === null ? (
          <span className={sheet.idle}>Ish yo&apos;q</span>
        ) : (
          <StatusPill status={job.status} />
        )}
      </header>

      {job === null ? (
        <p className={sheet.noJob}>Stanokda hozir ish bajarilmayapti</p>
      ) : (
        <>
          <div className={sheet.job}>
            <span className={sheet.jobTitle} data-field="job">
              {[job.order_number, job.name].filter((part) => part !== "").join(" — ")}
            </span>
            <span className={sheet.operator} data-field="operator">
              {job.operator?.full_name ?? "—"}
            </span>
          </div>
          {job.status === "paused" ? (
            <p className={sheet.pause} data-field="pause">
              {reasonLabel(job.pause_reason)}
              {job.paused_since === null ? null : ` · ${durationText(now - Date.parse(job.paused_since))}`}
            </p>
          ) : null}
          <div className={sheet.figures}>
            <span data-field="produced">
              <strong className={`heading ${sheet.produced}`}>{qty(job.produced_qty)}</strong> /{" "}
              {qty(job.planned_qty)}
            </span>
            <span className={sheet.percent} style={{ color: colors.color }} data-field="percent">
              {percent}%
            </span>
          </div>
          <div className={sheet.track} aria-hidden>
            <div className={sheet.fill} style={{ width: `${percent}%`, backgroundColor: colors.color }} />
          </div>
          <p className={sheet.defects} data-field="defects" data-zero={job.defect_qty === 0}>
            Brak: {qty(job.defect_qty)}
          </p>
        </>
      )}

      <footer className={sheet.foot}>
        <span className={sheet.contact} data-warning={silent} data-field="contact">
          Aloqa: {contact === null ? "yo'q" : agoText(Math.max(0, now - contact))}
        </span>
        <span className={sheet.refused} data-some={machine.refused_today > 0} data-field="refused">
          Rad etilgan bugun: {qty(machine.refused_today)}
        </span>
      </footer>
    </article>
  );
});
