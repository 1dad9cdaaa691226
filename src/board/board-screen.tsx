/*
 * Draws the board from one BoardModel that the component makes on its first render, starts after
 * mounting and stops on unmount. The model's machines, efficiency, period and clock go down as
 * props to the banner, tiles, stops panel and timeline, while the shift picker and the report get
 * the model itself. A chosen day or the last 12 hours goes back up through setPeriod, and the
 * timeline's bounds are read from window(). Two helpers turn a date field's text into local
 * milliseconds and back.
 */
import { useEffect, useState } from "react";
import { useObservable } from "../widgets/use-observable";
import { type MachinesAnswer, type OeeAnswer, type Supervisor, boardApi } from "./board-api";
import { BoardModel } from "./board-model";
import sheet from "./board-screen.module.css";
import controls from "./controls.module.css";
import { dateText } from "./format";
import { HelpCallBanner, SoundSwitch, useCallSound } from "./help-calls";
import { MachineTile } from "./machine-tile";
import { ReportView } from "./report-view";
import { ShiftPicker } from "./shift-picker";
import { ShiftTimeline } from "./shift-timeline";
import { StopsPanel } from "./stops-panel";
import { type Language, fill } from "../texts/language";
import { LANGUAGE_NAMES, useBoardTexts } from "./board-language";

/** The languages of the board's switch, in its order. */
const LANGUAGES: readonly Language[] = ["uz", "ru"];

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Turns a date field's "YYYY-MM-DD" into the local midnight that starts that day, or null when the
 * text has another shape, as the empty string of a cleared field does. The pattern checks the
 * shape alone, not whether the day exists.
 */
function localDayStart(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  // The parts are passed one by one because Date reads a bare "2026-05-17" as midnight UTC, not
  // local. Months count from zero, so "05" becomes 4.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

/**
 * The inverse of localDayStart: local midnight of 17 May 2026 gives "2026-05-17". It reads local
 * parts, since toISOString would name the UTC day, which for a midnight east of Greenwich is the
 * day before.
 */
function dayInputValue(ms: number): string {
  const date = new Date(ms);
  // A date input accepts only two-digit months and days, so 5 must become "05".
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The board of a signed-in supervisor: the shift and the plant's OEE in the bar with the "Ovoz"
 * switch, the banner of the open calls for help, the tiles, the shift's stops, the shift timeline
 * and the report.
 */
export function BoardScreen({
  supervisor,
  firstReading,
  firstEfficiency,
  onSignedOut,
  onLanguage,
}: {
  supervisor: Supervisor;
  firstReading?: MachinesAnswer | undefined;
  firstEfficiency?: OeeAnswer | undefined;
  /**
   * Reached by two routes: logout below calls it, and the model is handed it when it is made.
   */
  onSignedOut: () => void;
  /** The board's switch chose a language. */
  onLanguage: (language: Language) => void;
}) {
  const texts = useBoardTexts();
  // The initializer function runs once per mount, so the model outlives re-renders. Later values
  // of these three props do not reach it; a new callback or first reading needs a remount.
  const [model] = useState(() => new BoardModel(onSignedOut, firstReading, firstEfficiency));
  useObservable(model);
  // Starting waits for the effect, so rendering itself sets nothing going, and the cleanup pairs
  // the start with a stop.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  // Read once per render, so the banner's minutes, the tiles' ages and the latest selectable day
  // agree on the same moment.
  const now = model.shownNow;
  const [reportShown, setReportShown] = useState(false);
  const loaded = model.loaded;
  // The effect runs after the loaded board is committed, and the report then waits for one more
  // animation frame. The cleanup cancels a frame still pending at unmount. Nothing here sets
  // reportShown back to false, so a report once shown stays.
  useEffect(() => {
    if (!loaded) return;
    const frame = requestAnimationFrame(() => setReportShown(true));
    return () => cancelAnimationFrame(frame);
  }, [loaded]);
  // One reading serves both the caption and the timeline, so their bounds cannot differ within a
  // render.
  const span = model.window();
  // The hook takes the calls of its first loaded pass as already known. Passing true before the
  // machines are in would make an empty list that baseline, and calls already open would then
  // chime as new.
  const sound = useCallSound(model.machines, loaded);

  // The model stops before the request goes out. If the parent then unmounts the board, the
  // effect's cleanup calls stop again, so stop has to bear being called twice.
  const logout = async () => {
    model.stop();
    // A failed request is swallowed so that onSignedOut still runs and the supervisor is not held
    // on the board.
    await boardApi.logout().catch(() => undefined);
    onSignedOut();
  };

  return (
    <div className={sheet.page}>
      <header className={sheet.bar}>
        <div className="brand">KOVRIN</div>
        <h1 className={`heading ${sheet.title}`}>{texts.title}</h1>
        <ShiftPicker model={model} />
        <span className={sheet.connection} data-connection={model.connection} role="status">
          {texts[model.connection]}
        </span>
        <SoundSwitch on={sound.on} toggle={sound.toggle} />
        <span className={sheet.supervisor}>{supervisor.full_name}</span>
        <div className={sheet.languages} role="group" aria-label={texts.languageChoice}>
          {LANGUAGES.map((language) => (
            <button
              key={language}
              type="button"
              lang={language}
              aria-pressed={texts.language === language}
              onClick={() => onLanguage(language)}
            >
              {LANGUAGE_NAMES[language]}
            </button>
          ))}
        </div>
        <button className={controls.outlined} type="button" onClick={() => void logout()}>
          {texts.logout}
        </button>
      </header>

      <HelpCallBanner machines={model.machines} now={now} />

      {model.error === null ? null : (
        <p className={controls.error} role="alert">
          {model.error}
        </p>
      )}

      <section className={controls.section} aria-labelledby="machines-title">
        <h2 id="machines-title" className="section-head">
          {texts.machines}
        </h2>
        <div className={sheet.tiles}>
          {model.machines.map((machine) => (
            <MachineTile
              key={machine.id}
              machine={machine}
              efficiency={model.efficiencyOf.get(machine.id)}
              now={now}
            />
          ))}
        </div>
      </section>

      <section className={controls.section} aria-labelledby="stops-title">
        <h2 id="stops-title" className="section-head">
          {texts.stops}
        </h2>
        {model.efficiency === null ? null : <StopsPanel answer={model.efficiency} />}
      </section>

      <section className={controls.section} aria-labelledby="timeline-title">
        <div className={controls.sectionHead}>
          <h2 id="timeline-title" className="section-head">
            {texts.timeline}
          </h2>
          <div className={sheet.periodChoice}>
            <button
              type="button"
              className={controls.outlined}
              aria-pressed={model.period.kind === "live"}
              onClick={() => model.setPeriod({ kind: "live" })}
            >
              {texts.last12Hours}
            </button>
            <label className={controls.field}>
              <span>{texts.day}</span>
              <input
                type="date"
                value={model.period.kind === "day" ? dayInputValue(model.period.from) : ""}
                max={dayInputValue(now)}
                onChange={(event) => {
                  const from = localDayStart(event.target.value);
                  // Clearing the field yields null and leaves the current period as it was.
                  if (from !== null) model.setPeriod({ kind: "day", from, to: from + DAY_MS });
                }}
              />
            </label>
          </div>
        </div>
        <p className={sheet.windowText}>
          {model.period.kind === "day"
            ? dateText(span.from)
            : fill(texts.windowLast12Hours, { date: dateText(span.to) })}
        </p>
        {model.loaded ? (
          <ShiftTimeline
            machines={model.machines}
            from={span.from}
            to={span.to}
            live={model.period.kind === "live"}
          />
        ) : null}
      </section>

      {/* The report's first period is the last 12 hours by the server's clock, known once loaded;
          below the machines, it comes after their first picture. */}
      {reportShown ? <ReportView model={model} /> : null}
    </div>
  );
}
