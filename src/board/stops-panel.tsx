/*
 * Turns an efficiency answer into horizontal bars of lost time, one for each cause. StopsPanel has
 * barOf add up the machines' seconds for a cause, scales the bars to the longest one and keeps the
 * single chosen cause. Each StopBar reports its own cause back through onChoose, so opening one
 * machine list closes the one before.
 */
import { useState } from "react";
import type { OeeAnswer } from "./board-api";
import { minutesText, reasonLabel } from "./format";
import sheet from "./stops-panel.module.css";
import type { BoardTexts } from "../texts/board-uz";
import { useBoardTexts } from "./board-language";

type Cause = "equipment" | "material" | "idle" | "break";

/**
 * The causes read from stop_seconds. The planned break is left out because its time comes from
 * break_seconds and its bar stands in a list of its own.
 */
const STOP_CAUSES = ["equipment", "material", "idle"] as const;

/** A cause's name: a pause reason's, "Ish yo'q" for a machine without a job, the planned breaks'. */
function causeLabel(cause: Cause, texts: BoardTexts): string {
  if (cause === "idle") return texts.noJob;
  return cause === "break" ? texts.plannedBreak : reasonLabel(cause, texts);
}

/**
 * The seconds are the sum over the machines listed, so an empty list goes with a total of 0.
 */
interface Bar {
  cause: Cause;
  label: string;
  seconds: number;
  /** The machines that stood for this cause, longest first. */
  machines: { code: string; seconds: number }[];
}

/**
 * Machines with no time for the cause are dropped, and equal times are ordered by code so that the
 * list keeps a steady order. With A at 300 s, B at 0 and C at 600, the list is C, A and the total
 * 900.
 */
function barOf(answer: OeeAnswer, cause: Cause, label: string): Bar {
  const machines = answer.machines
    .map((machine) => ({
      code: machine.code,
      seconds: cause === "break" ? machine.break_seconds : machine.stop_seconds[cause],
    }))
    .filter((machine) => machine.seconds > 0)
    .sort((a, b) => b.seconds - a.seconds || (a.code < b.code ? -1 : 1));
  return { cause, label, seconds: machines.reduce((sum, machine) => sum + machine.seconds, 0), machines };
}

function StopBar({
  bar,
  longest,
  chosen,
  onChoose,
}: {
  bar: Bar;
  longest: number;
  chosen: boolean;
  onChoose: (cause: Cause) => void;
}) {
  const texts = useBoardTexts();
  // Pointer, focus and click all set the same cause, so the events of one tap can follow each
  // other without undoing the choice. A second click leaves the list open.
  const choose = () => onChoose(bar.cause);
  return (
    <li className={sheet.row} data-cause={bar.cause}>
      <button
        type="button"
        className={sheet.bar}
        aria-expanded={chosen}
        onPointerEnter={choose}
        onFocus={choose}
        onClick={choose}
      >
        <span className={sheet.label}>{bar.label}</span>
        <span className={sheet.track}>
          <span
            className={sheet.fill}
            style={{ width: `${longest > 0 ? (bar.seconds / longest) * 100 : 0}%` }}
          />
        </span>
        <span className={sheet.minutes} data-field="minutes">
          {minutesText(bar.seconds, texts)}
        </span>
      </button>
      {chosen ? (
        <p className={sheet.machines} data-field="machines">
          {bar.machines.length === 0
            ? "—"
            : bar.machines
                .map((machine) => `${machine.code} ${minutesText(machine.seconds, texts)}`)
                .join(", ")}
        </p>
      ) : null}
    </li>
  );
}

/**
 * "To'xtashlar": the shift's stop minutes across the plant by cause, longest first, with the planned
 * breaks apart; pointing at a bar, focusing or tapping it lists its machines.
 */
export function StopsPanel({ answer }: { answer: OeeAnswer }) {
  const texts = useBoardTexts();
  // Null until a bar is first pointed at, focused or clicked, so no list is open at the start.
  const [chosen, setChosen] = useState<Cause | null>(null);
  // The sort works on the new array made by map, so STOP_CAUSES keeps its order, which also
  // decides between causes with equal times.
  const stops = STOP_CAUSES.map((cause) => barOf(answer, cause, causeLabel(cause, texts))).sort(
    (a, b) => b.seconds - a.seconds,
  );
  const breaks = barOf(answer, "break", texts.plannedBreak);
  // Breaks count too, so both lists share one scale: with stops of 1800 and 900 s and breaks of
  // 3600, the fills are 50%, 25% and 100%. When nothing stood it is 0, and StopBar then uses a
  // width of 0 instead of dividing.
  const longest = Math.max(breaks.seconds, ...stops.map((bar) => bar.seconds));
  return (
    <div className={sheet.panel}>
      <ul className={sheet.bars} aria-label={texts.stops}>
        {stops.map((bar) => (
          <StopBar
            key={bar.cause}
            bar={bar}
            longest={longest}
            chosen={chosen === bar.cause}
            onChoose={setChosen}
          />
        ))}
      </ul>
      <ul className={sheet.planned} aria-label={texts.plannedBreak}>
        <StopBar bar={breaks} longest={longest} chosen={chosen === "break"} onChoose={setChosen} />
      </ul>
    </div>
  );
}
