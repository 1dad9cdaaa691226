import { memo, useState } from "react";
import type { BoardMachine, BoardSegment } from "./board-api";
import { clockText, reasonLabel } from "./format";
import { SEGMENT_COLORS } from "./palette";
import sheet from "./shift-timeline.module.css";

const HOUR = 60 * 60 * 1000;

interface Stretch {
  start: number;
  end: number;
  segment: BoardSegment;
}

/** The segment's look: running, a pause by its reason, or idle. */
function colourOf(segment: BoardSegment): string {
  if (segment.state === "paused")
    return SEGMENT_COLORS[segment.reason ?? "paused"] ?? SEGMENT_COLORS.paused ?? "";
  return SEGMENT_COLORS[segment.state] ?? "";
}

function stateText(segment: BoardSegment): string {
  if (segment.state === "running") return "Ishlanmoqda";
  if (segment.state === "paused") return reasonLabel(segment.reason);
  return "Bo'sh";
}

/**
 * A machine's stretches within [from, to]; on the live timeline the last one is still under way and
 * reaches now.
 */
function stretchesOf(segments: readonly BoardSegment[], from: number, to: number, live: boolean): Stretch[] {
  const stretches: Stretch[] = [];
  segments.forEach((segment, index) => {
    const underWay = live && index === segments.length - 1;
    const start = Math.max(Date.parse(segment.start), from);
    const end = Math.max(start, Math.min(underWay ? to : Date.parse(segment.end), to));
    // The stretch under way is drawn even in its first moment, as a sliver.
    if (end > start || underWay) stretches.push({ start, end, segment });
  });
  return stretches;
}

function ticksOf(from: number, to: number): number[] {
  const step = to - from > 13 * HOUR ? 3 * HOUR : 2 * HOUR;
  const first = new Date(from);
  first.setMinutes(0, 0, 0);
  const ticks: number[] = [];
  for (let at = first.getTime(); at <= to; at += HOUR) {
    if (at >= from && new Date(at).getHours() % (step / HOUR) === 0) ticks.push(at);
  }
  return ticks;
}

interface Selection {
  code: string;
  segment: BoardSegment;
  start: number;
  end: number;
}

const NO_SEGMENTS: BoardSegment[] = [];

/** A machine's bar; drawn again only when its segments or the period change, not with its tile. */
const Row = memo(function Row({
  code,
  segments,
  from,
  to,
  live,
  onSelect,
}: {
  code: string;
  segments: readonly BoardSegment[];
  from: number;
  to: number;
  live: boolean;
  onSelect: (selection: Selection) => void;
}) {
  const span = to - from;
  return (
    <div className={sheet.row} data-machine={code}>
      <span className={sheet.label}>{code}</span>
      <div className={sheet.bar}>
        {stretchesOf(segments, from, to, live).map((stretch) => {
          const select = () => onSelect({ code, ...stretch });
          const title = `${stateText(stretch.segment)}, ${clockText(stretch.start)}–${clockText(stretch.end)}`;
          return (
            <button
              key={stretch.segment.start}
              type="button"
              className={sheet.segment}
              data-state={stretch.segment.state}
              data-reason={stretch.segment.reason ?? undefined}
              data-start={clockText(stretch.start)}
              data-end={clockText(stretch.end)}
              aria-label={title}
              style={{
                left: `${((stretch.start - from) / span) * 100}%`,
                width: `${((stretch.end - stretch.start) / span) * 100}%`,
                backgroundColor: colourOf(stretch.segment),
              }}
              onMouseEnter={select}
              onFocus={select}
              onClick={select}
            />
          );
        })}
      </div>
    </div>
  );
});

const LEGEND = [
  { key: "running", text: "Ishlanmoqda" },
  { key: "equipment", text: "Uskuna nosozligi" },
  { key: "material", text: "Material kutish" },
  { key: "break", text: "Tanaffus" },
  { key: "idle", text: "Bo'sh" },
] as const;

/**
 * The shift as one horizontal bar per machine: running, paused in the reason's colour, idle.
 * Pointing at or tapping a stretch shows its job, operator, start and end below the bars.
 */
export function ShiftTimeline({
  machines,
  from,
  to,
  live,
}: {
  machines: readonly BoardMachine[];
  from: number;
  to: number;
  live: boolean;
}) {
  const [selection, setSelection] = useState<Selection | null>(null);
  return (
    <div className={sheet.timeline}>
      <ul className={sheet.legend}>
        {LEGEND.map((entry) => (
          <li key={entry.key}>
            <span className={sheet.swatch} style={{ backgroundColor: SEGMENT_COLORS[entry.key] }} />
            {entry.text}
          </li>
        ))}
      </ul>
      <div className={sheet.axis}>
        <span className={sheet.label} />
        <div className={sheet.ticks}>
          {ticksOf(from, to).map((at) => (
            <span key={at} className={sheet.tick} style={{ left: `${((at - from) / (to - from)) * 100}%` }}>
              {clockText(at)}
            </span>
          ))}
        </div>
      </div>
      {machines.map((machine) => (
        <Row
          key={machine.id}
          code={machine.code}
          segments={machine.segments ?? NO_SEGMENTS}
          from={from}
          to={to}
          live={live}
          onSelect={setSelection}
        />
      ))}
      <p className={sheet.detail} data-field="segment-detail" aria-live="polite">
        {selection === null ? (
          "Tafsilot uchun chiziqdagi bo'lakni tanlang"
        ) : (
          <>
            <strong>{selection.code}</strong> · {stateText(selection.segment)} · {clockText(selection.start)}–
            {clockText(selection.end)}
            {selection.segment.job_title === null ? null : ` · ${selection.segment.job_title}`}
            {selection.segment.operator_name === null ? null : ` · ${selection.segment.operator_name}`}
          </>
        )}
      </p>
    </div>
  );
}
