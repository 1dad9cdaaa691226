/*
 * Fetches the production figures of a period through boardApi and lays them out as three tables:
 * by job, by operator, and by machine and shift. The two date fields hold text; each render parses
 * them into a period, or into null when they don't make one, and both the submit handler and the
 * CSV link work from that value. An answer replaces the whole report at once, while a failure only
 * sets the message above the tables. Column heads and cells are built by separate code and matched
 * by position alone, so the two have to change together.
 */
import { useCallback, useEffect, useState } from "react";
import { PAUSE_REASON_CODES } from "../../protocol/pause-reasons";
import { type ReportAnswer, type ReportFigures, type ReportShiftRow, boardApi } from "./board-api";
import { type BoardModel, WINDOW_MS } from "./board-model";
import controls from "./controls.module.css";
import { hoursMinutes, jobTitle, localInputValue, percentText, qty, reasonLabel } from "./format";
import sheet from "./report-view.module.css";
import type { BoardTexts } from "../texts/board-uz";
import { useBoardTexts } from "./board-language";

/**
 * The cells of one row of figures, shared by the job rows, the operator rows and both totals rows.
 * Their order must follow figureHeads: four fixed columns, then one for each pause reason code. A
 * null defect rate is drawn as a dash, not as zero; a rate of 3 is drawn as "3.0%".
 */
function Figures({ figures }: { figures: ReportFigures }) {
  return (
    <>
      <td className={sheet.number}>{qty(figures.produced)}</td>
      <td className={sheet.number}>{qty(figures.defects)}</td>
      <td className={sheet.number}>
        {figures.defect_rate === null ? "—" : `${figures.defect_rate.toFixed(1)}%`}
      </td>
      <td className={sheet.number}>{hoursMinutes(figures.running_seconds)}</td>
      {PAUSE_REASON_CODES.map((code) => (
        <td key={code} className={sheet.number}>
          {hoursMinutes(figures.paused_seconds[code])}
        </td>
      ))}
    </>
  );
}

/**
 * Walks PAUSE_REASON_CODES in the same order as Figures does, so a code added to that list gains
 * its head and its cell together. A new fixed column has to be added in both places.
 */
const figureHeads = (texts: BoardTexts) => [
  texts.produced,
  texts.defects,
  texts.defectRate,
  texts.runningTime,
  ...PAUSE_REASON_CODES.map((code) => reasonLabel(code, texts)),
];

/**
 * The naming columns come first, so the index tells the two kinds of head apart: with machine and
 * job passed in, indexes 0 and 1 go without the number class and index 2 onwards get it.
 */
function Head({ first }: { first: string[] }) {
  const texts = useBoardTexts();
  return (
    <thead>
      <tr>
        {[...first, ...figureHeads(texts)].map((text, index) => (
          <th key={index} className={index < first.length ? undefined : sheet.number} scope="col">
            {text}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * Fifteen heads: the first three name the row, and the other twelve stand over the cells array of
 * ShiftRow in the same order. A head added without its cell would put the figures after it under
 * the wrong names.
 */
const shiftHeads = (texts: BoardTexts) => [
  texts.date,
  texts.shift,
  texts.machine,
  texts.plannedTime,
  texts.workTime,
  reasonLabel("equipment", texts),
  reasonLabel("material", texts),
  texts.noJob,
  texts.plannedBreak,
  texts.produced,
  texts.defects,
  texts.availability,
  texts.performance,
  texts.quality,
  "OEE",
];
/** The heads of the shift table's first columns, which are not figures. */
const SHIFT_NAMING = 3;

/** A plant day, YYYY-MM-DD, as the board writes dates: "17.05.2026". */
const dayText = (day: string) => day.split("-").reverse().join(".");

/** One machine in one shift: the part of the shift inside the period, as its figures. */
function ShiftRow({ row }: { row: ReportShiftRow }) {
  // Twelve figures, in the order of shiftHeads after its three naming columns. The idle stop goes
  // under the no-job head, between the material stop and the planned break.
  const cells = [
    hoursMinutes(row.planned_seconds),
    hoursMinutes(row.run_seconds),
    hoursMinutes(row.stop_seconds.equipment),
    hoursMinutes(row.stop_seconds.material),
    hoursMinutes(row.stop_seconds.idle),
    hoursMinutes(row.break_seconds),
    qty(row.good),
    qty(row.defects),
    percentText(row.availability),
    percentText(row.performance),
    percentText(row.quality),
    percentText(row.oee),
  ];
  return (
    <tr data-shift={`${row.day} ${row.shift_code}`} data-machine={row.machine_code}>
      <td className={sheet.naming}>{dayText(row.day)}</td>
      <td className={sheet.naming}>{row.shift_name}</td>
      <td className={sheet.naming}>{row.machine_code}</td>
      {cells.map((text, index) => (
        <td key={index} className={sheet.number}>
          {text}
        </td>
      ))}
    </tr>
  );
}

/** Reads a datetime-local field's value as a moment in the browser's time zone. */
function readLocal(value: string): number | null {
  // The field's value carries no offset, as in "2026-05-17T08:00", and Date takes a date with a
  // time in that form as local time. A cleared field gives an invalid date whose time is NaN; it
  // becomes null below, so the caller has a single case to test for.
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The report for a chosen period (the last 12 hours to begin with): per job and per operator, the
 * pieces produced, defects and their rate, running time and pause time by reason, with totals; per
 * machine and shift, its efficiency over the part of the shift inside the period; and the same as a
 * CSV file to download.
 */
export function ReportView({ model }: { model: BoardModel }) {
  // The initialiser runs on the first render only, so the fields keep what was typed while the
  // model's clock moves on.
  const [fromText, setFromText] = useState(() => localInputValue(model.now() - WINDOW_MS));
  const [toText, setToText] = useState(() => localInputValue(model.now()));
  // Null until the first answer, which keeps the tables off the page. After that it holds the
  // latest answer received, even when a later request fails.
  const [report, setReport] = useState<ReportAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const texts = useBoardTexts();
  const from = readLocal(fromText);
  const to = readLocal(toText);
  // Both ends must be readable and the start strictly before the end: 08:00 to 08:00 gives null.
  // While it is null the CSV link is not drawn, and submitting the form shows the bad-period
  // message instead of sending a request.
  const period = from !== null && to !== null && from < to ? { from, to } : null;

  // The period and the message come in as arguments, so the callback reads nothing from the render
  // that made it and can keep an empty dependency list.
  const show = useCallback(async (chosen: { from: number; to: number } | null, badPeriod: string) => {
    if (chosen === null) {
      setError(badPeriod);
      return;
    }
    try {
      setReport(await boardApi.report(chosen));
      // Reached only once the answer is in, so an earlier message stays up while the request runs.
      setError(null);
    } catch (failure) {
      // The report state is left alone here, so the previous tables stay below the message.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, []);

  useEffect(() => {
    // The first report, of the last 12 hours, once the board opens; later ones when asked.
    let shown = true;
    // Read once, so that the two ends are exactly WINDOW_MS apart.
    const now = model.now();
    boardApi.report({ from: now - WINDOW_MS, to: now }).then(
      (answer) => shown && setReport(answer),
      (failure: unknown) => shown && setError(failure instanceof Error ? failure.message : String(failure)),
    );
    // Runs on unmount or when the model changes. The request itself goes on, but its late answer
    // or failure no longer touches the state.
    return () => {
      shown = false;
    };
  }, [model]);

  return (
    <section className={controls.section} aria-labelledby="report-title">
      <div className={controls.sectionHead}>
        <h2 id="report-title" className="section-head">
          {texts.report}
        </h2>
        <form
          className={sheet.period}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page.
            event.preventDefault();
            // The promise can be dropped because show turns a failed request into the error
            // message.
            void show(period, texts.badPeriod);
          }}
        >
          <label className={controls.field}>
            <span>{texts.periodFrom}</span>
            <input
              type="datetime-local"
              name="from"
              value={fromText}
              onChange={(e) => setFromText(e.target.value)}
            />
          </label>
          <label className={controls.field}>
            <span>{texts.periodTo}</span>
            <input
              type="datetime-local"
              name="to"
              value={toText}
              onChange={(e) => setToText(e.target.value)}
            />
          </label>
          <button type="submit" className={controls.outlined}>
            {texts.show}
          </button>
          {period === null ? null : (
            <a className={controls.filled} href={boardApi.reportCsvHref(period)} download>
              {texts.downloadCsv}
            </a>
          )}
        </form>
      </div>
      {error === null ? null : (
        <p className={controls.error} role="alert">
          {error}
        </p>
      )}
      {report === null ? null : (
        <div className={sheet.tables}>
          <h3 className={sheet.caption}>{texts.byJobs}</h3>
          <table className={sheet.table} data-table="jobs">
            <Head first={[texts.machine, texts.job]} />
            <tbody>
              {report.jobs.map((job) => (
                <tr key={job.job_id} data-job={job.job_id}>
                  <td>{job.machine_code}</td>
                  <td>{jobTitle(job)}</td>
                  <Figures figures={job} />
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr data-row="totals">
                <th scope="row" colSpan={2}>
                  {texts.total}
                </th>
                <Figures figures={report.totals} />
              </tr>
            </tfoot>
          </table>
          <h3 className={sheet.caption}>{texts.byOperators}</h3>
          <table className={sheet.table} data-table="operators">
            <Head first={[texts.operator]} />
            <tbody>
              {report.operators.map((operator) => (
                <tr key={operator.operator_id} data-operator={operator.operator_id}>
                  <td>{operator.full_name}</td>
                  <Figures figures={operator} />
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr data-row="totals">
                <th scope="row">{texts.total}</th>
                <Figures figures={report.operator_totals} />
              </tr>
            </tfoot>
          </table>
          <h3 className={sheet.caption}>{texts.byShifts}</h3>
          <div className={sheet.wide}>
            <table className={sheet.table} data-table="shifts">
              <thead>
                <tr>
                  {shiftHeads(texts).map((text, index) => (
                    <th key={index} className={index < SHIFT_NAMING ? undefined : sheet.number} scope="col">
                      {text}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {report.shifts.map((row) => (
                  <ShiftRow key={`${row.from} ${row.machine_id}`} row={row} />
                ))}
              </tbody>
            </table>
          </div>
        </div>
      )}
    </section>
  );
}
