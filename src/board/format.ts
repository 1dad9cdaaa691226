import { isPauseReason } from "../../protocol/pause-reasons";
import type { BoardTexts } from "../texts/board-uz";
import { counted } from "../texts/language";
import { PAUSE_REASON_TEXTS, helpReasonName } from "../texts/later-texts";
import { formatQty } from "../theme/format-qty";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A pause reason's name, as the terminal names it; a code of the plant's own as it is. */
export function reasonLabel(reason: string | null, texts: BoardTexts): string {
  if (reason === null) return texts.paused;
  return isPauseReason(reason) ? texts.states[PAUSE_REASON_TEXTS[reason]] : reason;
}

/**
 * The reason of a call for help: the label the server gave it, in the plant data's Uzbek; in Russian
 * the catalog's name of a reason the server offers by default.
 */
export function callReason(call: { reason_code: string; reason_label: string }, texts: BoardTexts): string {
  return helpReasonName(call.reason_code, [{ code: call.reason_code, label: call.reason_label }], {
    ...texts.states,
    language: texts.language,
  });
}

/** A job as the board names it: its order number and name, either left out when empty. */
export function jobTitle(job: { order_number: string; name: string }): string {
  return [job.order_number, job.name].filter((part) => part !== "").join(" — ");
}

/** A quantity as the terminal writes it: digits grouped by three with a space. */
export function qty(n: number): string {
  return formatQty(BigInt(Math.trunc(n)));
}

/**
 * Progress as a whole percentage of the plan, halves rounded up, on the integers themselves: more
 * produced than planned reads above 100 (1 878 of 1 500 is 125), nothing planned reads 0.
 */
export function percentOf(produced: number, planned: number): number {
  if (planned <= 0) return 0;
  const p = BigInt(planned);
  const done = BigInt(Math.max(produced, 0));
  return Number((done * 200n + p) / (2n * p));
}

/** How long ago a moment was: "hozir" within the minute, then minutes, hours and days. */
export function agoText(ms: number, texts: BoardTexts): string {
  const { language } = texts;
  if (ms < MINUTE) return texts.justNow;
  if (ms < HOUR) return counted(language, texts.minutesAgo, Math.floor(ms / MINUTE));
  if (ms < DAY) return counted(language, texts.hoursAgo, Math.floor(ms / HOUR));
  return counted(language, texts.daysAgo, Math.floor(ms / DAY));
}

/** A stretch of time in whole minutes: "12 daqiqa", "1 soat 5 daqiqa", "2 soat". */
export function durationText(ms: number, texts: BoardTexts): string {
  const minutes = Math.floor(Math.max(ms, 0) / MINUTE);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const restText = counted(texts.language, texts.minutes, rest);
  if (hours === 0) return restText;
  const hoursText = counted(texts.language, texts.hours, hours);
  return rest === 0 ? hoursText : `${hoursText} ${restText}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A time of day in the browser's time zone, 24-hour: "08:05". */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A date in the browser's time zone as "17.05.2026". */
export function dateText(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** A duration of whole seconds as hours and minutes, to the nearest minute: "1:40", "0:10" for 9:59. */
export function hoursMinutes(seconds: number): string {
  const minutes = Math.round(Math.max(seconds, 0) / 60);
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)}`;
}

/** The value of a datetime-local field for a moment, in the browser's time zone. */
export function localInputValue(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** An efficiency figure as a percent with one decimal, "68.2%"; "—" where it is none. */
export function percentText(percent: number | null): string {
  return percent === null ? "—" : `${percent.toFixed(1)}%`;
}

/** The band an OEE falls in: green from 85 %, amber from 60 %, red below; none without a figure. */
export function oeeBand(percent: number | null): "green" | "amber" | "red" | "none" {
  if (percent === null) return "none";
  if (percent >= 85) return "green";
  return percent >= 60 ? "amber" : "red";
}

/** Whole seconds as whole minutes, halves rounded up: "38 daqiqa". */
export function minutesText(seconds: number, texts: BoardTexts): string {
  return counted(texts.language, texts.minutes, Math.round(seconds / 60));
}
