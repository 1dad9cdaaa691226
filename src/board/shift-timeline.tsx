import { type PointerEvent, memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { BoardMachine, BoardSegment } from "./board-api";
import { inCodeOrder } from "./board-model";
import { PAUSE_REASON_CODES } from "../../protocol/pause-reasons";
import { clockText, reasonLabel } from "./format";
import { SEGMENT_COLORS } from "./palette";
import sheet from "./shift-timeline.module.css";
import type { BoardTexts } from "../texts/board-uz";
import { useBoardTexts } from "./board-language";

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

function stateText(segment: BoardSegment, texts: BoardTexts): string {
  if (segment.state === "running") return texts.running;
  if (segment.state === "paused") return reasonLabel(segment.reason, texts);
  return texts.idle;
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

/** The bars' height in CSS pixels, as the style sheet has it. */
const BAR_HEIGHT = 24;
/** The narrowest a stretch is drawn, in CSS pixels, so that one just begun can be seen. */
const SLIVER_PX = 2;

/**
 * Paints the stretches on the bar's canvas, at the screen's pixel density: one element however many
 * stretches, and no style or layout work for them.
 */
function paint(
  canvas: HTMLCanvasElement,
  width: number,
  stretches: readonly Stretch[],
  from: number,
  span: number,
): void {
  const height = BAR_HEIGHT;
  const scale = window.devicePixelRatio || 1;
  if (canvas.width !== Math.round(width * scale)) canvas.width = Math.round(width * scale);
  if (canvas.height !== Math.round(height * scale)) canvas.height = Math.round(height * scale);
  const context = canvas.getContext("2d");
  if (context === null) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, width, height);
  for (const stretch of stretches) {
    const [left, right] = extentOf(stretch, from, span, width);
    context.fillStyle = colourOf(stretch.segment);
    context.fillRect(left, 0, right - left, height);
  }
}

/** Where a stretch is drawn on a bar `width` pixels wide: at least a sliver, and within the bar. */
function extentOf(stretch: Stretch, from: number, span: number, width: number): [number, number] {
  const left = Math.min(((stretch.start - from) / span) * width, width - SLIVER_PX);
  return [left, Math.max(((stretch.end - from) / span) * width, left + SLIVER_PX)];
}

/**
 * A machine's bar; drawn again only when its segments, the period or its chosen stretch change, not
 * with its tile. Pointing at or tapping the bar chooses the stretch under the pointer; with the keys,
 * the arrows step from one stretch to the next.
 */
const Row = memo(function Row({
  code,
  segments,
  from,
  to,
  live,
  chosen,
  width,
  onSelect,
}: {
  code: string;
  segments: readonly BoardSegment[];
  from: number;
  to: number;
  live: boolean;
  /** The start of the chosen stretch, if it is on this bar. */
  chosen: string | null;
  /** The bars' width in CSS pixels, measured once for all of them. */
  width: number;
  onSelect: (selection: Selection) => void;
}) {
  const texts = useBoardTexts();
  const span = to - from;
  const stretches = useMemo(() => stretchesOf(segments, from, to, live), [segments, from, to, live]);
  const chosenIndex = stretches.findIndex((stretch) => stretch.segment.start === chosen);
  const choose = (index: number) => {
    const stretch = stretches[index];
    if (stretch !== undefined && index !== chosenIndex) onSelect({ code, ...stretch });
  };
  const chooseAt = (event: PointerEvent<HTMLDivElement>) => {
    // The stretch drawn under the pointer: the last one drawn there, as a later one paints over.
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    let index = -1;
    stretches.forEach((stretch, i) => {
      const [left, right] = extentOf(stretch, from, span, box.width);
      if (x >= left && x <= right) index = i;
    });
    if (index >= 0) choose(index);
  };
  const chosenStretch = stretches[chosenIndex];
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (canvas.current !== null && width > 0) paint(canvas.current, width, stretches, from, span);
  }, [width, stretches, from, span]);
  const description = stretches
    .map(
      (stretch) =>
        `${stateText(stretch.segment, texts)} ${clockText(stretch.start)}–${clockText(stretch.end)}`,
    )
    .join("; ");
  return (
    <div className={sheet.row} data-machine={code}>
      <span className={sheet.label}>{code}</span>
      <div
        className={sheet.bar}
        role="group"
        tabIndex={0}
        aria-label={`${code}: ${description}`}
        onPointerMove={chooseAt}
        onPointerDown={chooseAt}
        onFocus={() => chosenIndex < 0 && choose(stretches.length - 1)}
        onKeyDown={(event) => {
          const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
          if (step === 0) return;
          event.preventDefault();
          const current = chosenIndex < 0 ? stretches.length - 1 : chosenIndex;
          choose(Math.min(stretches.length - 1, Math.max(0, current + step)));
        }}
      >
        <canvas ref={canvas} className={sheet.canvas} aria-hidden />
        {chosenStretch === undefined ? null : (
          <span
            className={sheet.chosen}
            aria-hidden
            style={{
              left: `${((chosenStretch.start - from) / span) * 100}%`,
              width: `max(2px, ${((chosenStretch.end - chosenStretch.start) / span) * 100}%)`,
            }}
          />
        )}
      </div>
    </div>
  );
});

const legend = (texts: BoardTexts) => [
  { key: "running", text: texts.running },
  ...PAUSE_REASON_CODES.map((code) => ({ key: code, text: reasonLabel(code, texts) })),
  { key: "idle", text: texts.idle },
];

/**
 * The shift as one horizontal bar per machine, in the machines' code order: running, paused in the
 * reason's colour, idle. Pointing at or tapping a stretch shows its job, operator, start and end
 * below the bars.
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
  const texts = useBoardTexts();
  const [selection, setSelection] = useState<Selection | null>(null);
  const rows = useMemo(() => inCodeOrder(machines), [machines]);
  // Every bar is as wide as the hour axis above them, measured there for all of them. The width is
  // not read at once, which would force a layout in the middle of drawing the board: the observer
  // gives it after the browser's own layout and before the frame is painted, and the bars are
  // painted then, in the same frame; and again on a resize.
  const axis = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = axis.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) flushSync(() => setWidth(entry.contentRect.width));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className={sheet.timeline}>
      <ul className={sheet.legend}>
        {legend(texts).map((entry) => (
          <li key={entry.key}>
            <span className={sheet.swatch} style={{ backgroundColor: SEGMENT_COLORS[entry.key] }} />
            {entry.text}
          </li>
        ))}
      </ul>
      <div className={sheet.axis}>
        <span className={sheet.label} />
        <div className={sheet.ticks} ref={axis}>
          {ticksOf(from, to).map((at) => (
            <span key={at} className={sheet.tick} style={{ left: `${((at - from) / (to - from)) * 100}%` }}>
              {clockText(at)}
            </span>
          ))}
        </div>
      </div>
      {rows.map((machine) => (
        <Row
          key={machine.id}
          code={machine.code}
          segments={machine.segments ?? NO_SEGMENTS}
          chosen={selection?.code === machine.code ? selection.segment.start : null}
          width={width}
          from={from}
          to={to}
          live={live}
          onSelect={setSelection}
        />
      ))}
      <p className={sheet.detail} data-field="segment-detail" aria-live="polite">
        {selection === null ? (
          texts.pickStretch
        ) : (
          <>
            <strong>{selection.code}</strong> · {stateText(selection.segment, texts)} ·{" "}
            {clockText(selection.start)}–{clockText(selection.end)}
            {selection.segment.job_title === null ? null : ` · ${selection.segment.job_title}`}
            {selection.segment.operator_name === null ? null : ` · ${selection.segment.operator_name}`}
          </>
        )}
      </p>
    </div>
  );
}
