import { memo } from "react";
import { jobStatusColors } from "../theme/job-status-colors";
import type { BoardMachine, Efficiency } from "./board-api";
import {
  agoText,
  callReason,
  durationText,
  jobTitle,
  oeeBand,
  percentOf,
  percentText,
  qty,
  reasonLabel,
} from "./format";
import sheet from "./machine-tile.module.css";
import { StatusPill } from "./status-pill";
import { fill } from "../texts/language";
import { useBoardTexts } from "./board-language";

/** A job runs and its terminal has not been heard from for longer than this: the tile warns. */
export const SILENCE_WARNING_MS = 5 * 60 * 1000;

/**
 * The machine's efficiency in the chosen shift: the OEE large, in the colour of its band, with its
 * three factors under it and the rated speed they are reckoned at; "—" for a figure that is none,
 * and for all of them until the figures are read.
 */
function EfficiencyFigures({ efficiency }: { efficiency: Efficiency | undefined }) {
  const texts = useBoardTexts();
  const oee = efficiency?.oee ?? null;
  const factors = [
    ["availability", texts.availability, efficiency?.availability ?? null],
    ["performance", texts.performance, efficiency?.performance ?? null],
    ["quality", texts.quality, efficiency?.quality ?? null],
  ] as const;
  const rated = efficiency?.rated_per_hour ?? null;
  return (
    <div className={sheet.efficiency}>
      <div className={sheet.oee}>
        <span className={sheet.oeeLabel}>OEE</span>
        <strong className={`heading ${sheet.oeeValue}`} data-band={oeeBand(oee)} data-field="oee">
          {percentText(oee)}
        </strong>
      </div>
      <dl className={sheet.factors}>
        {factors.map(([field, label, value]) => (
          <div key={field}>
            <dt>{label}</dt>
            <dd data-field={field}>{percentText(value)}</dd>
          </div>
        ))}
      </dl>
      <p className={sheet.rated} data-field="rated">
        {fill(texts.ratedSpeed, { rate: rated === null ? "—" : fill(texts.perHour, { rate: qty(rated) }) })}
      </p>
    </div>
  );
}

/**
 * One machine: its job with operator, state and, for a pause, the reason and since when; produced
 * of planned with the bar and percentage; defects; without a job under way, the job it finished
 * last in the shift; its efficiency in the chosen shift; the terminal's last contact; today's
 * refused actions; its open calls for help, with a pulsing rim. Everything a terminal sent is drawn
 * as text.
 */
export const MachineTile = memo(function MachineTile({
  machine,
  efficiency,
  now,
}: {
  machine: BoardMachine;
  /** The machine's figures in the chosen shift, once read. */
  efficiency: Efficiency | undefined;
  now: number;
}) {
  const texts = useBoardTexts();
  const { job } = machine;
  const contact = machine.last_contact_at === null ? null : Date.parse(machine.last_contact_at);
  const silent = job?.status === "running" && (contact === null || now - contact > SILENCE_WARNING_MS);
  const colors = jobStatusColors(job?.status ?? "");
  const percent = job === null ? 0 : percentOf(job.produced_qty, job.planned_qty);
  const calls = machine.help_calls ?? [];
  return (
    <article
      className={sheet.tile}
      data-machine={machine.code}
      data-state={job?.status ?? "idle"}
      data-help-call={calls.length > 0 ? "" : undefined}
      aria-label={`${machine.code} ${machine.name}`}
    >
      <header className={sheet.head}>
        <div className={sheet.machine}>
          <span className="section-head">{machine.code}</span>
          <span className={sheet.name}>{machine.name}</span>
        </div>
        {job === null ? (
          <span className={sheet.idle}>{texts.noJob}</span>
        ) : (
          <StatusPill status={job.status} />
        )}
      </header>

      {calls.length === 0 ? null : (
        <p className={sheet.call} data-field="help-calls">
          {fill(texts.tileCalls, { reasons: calls.map((call) => callReason(call, texts)).join(", ") })}
        </p>
      )}

      {job === null ? (
        machine.last_finished === null ? (
          <p className={sheet.noJob}>{texts.nothingUnderWay}</p>
        ) : (
          <p className={sheet.noJob} data-field="last-finished">
            {fill(texts.lastFinished, {
              job: jobTitle(machine.last_finished),
              produced: qty(machine.last_finished.produced_qty),
              defects: qty(machine.last_finished.defect_qty),
            })}
          </p>
        )
      ) : (
        <>
          <div className={sheet.job}>
            <span className={sheet.jobTitle} data-field="job">
              {jobTitle(job)}
            </span>
            <span className={sheet.operator} data-field="operator">
              {job.operator?.full_name ?? "—"}
            </span>
          </div>
          {job.status === "paused" ? (
            <p className={sheet.pause} data-field="pause">
              {reasonLabel(job.pause_reason, texts)}
              {job.paused_since === null
                ? null
                : ` · ${durationText(now - Date.parse(job.paused_since), texts)}`}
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
            <div
              className={sheet.fill}
              style={{ width: `${Math.min(percent, 100)}%`, backgroundColor: colors.color }}
            />
          </div>
          <p className={sheet.defects} data-field="defects" data-zero={job.defect_qty === 0}>
            {fill(texts.tileDefects, { qty: qty(job.defect_qty) })}
          </p>
        </>
      )}

      <EfficiencyFigures efficiency={efficiency} />

      <footer className={sheet.foot}>
        <span className={sheet.contact} data-warning={silent} data-field="contact">
          {fill(texts.contact, {
            ago: contact === null ? texts.noContact : agoText(Math.max(0, now - contact), texts),
          })}
        </span>
        <span className={sheet.refused} data-some={machine.refused_today > 0} data-field="refused">
          {fill(texts.refusedToday, { qty: qty(machine.refused_today) })}
        </span>
      </footer>
    </article>
  );
});
