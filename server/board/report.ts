import {
  PAUSE_REASONS,
  PAUSE_REASON_CODES,
  type PauseReason,
  isPauseReason,
} from "../../protocol/pause-reasons";
import type { BoardStore } from "./board-store";
import type { Language } from "../http/language";
import type { BoardReader } from "./overview";
import { countPieces } from "./pieces";
import {
  type EfficiencyFigures,
  type ShiftFigures,
  efficiencyJson,
  loadCalendar,
  percent,
  shiftFigures,
  shiftsOf,
} from "./oee";

export interface Figures {
  produced: number;
  defects: number;
  runningMs: number;
  pausedMs: Record<PauseReason, number>;
}

/** One figure per pause reason, in the reasons' order. */
const byReason = (figure: (reason: PauseReason) => number) =>
  Object.fromEntries(PAUSE_REASON_CODES.map((reason) => [reason, figure(reason)])) as Record<
    PauseReason,
    number
  >;

const emptyFigures = (): Figures => ({
  produced: 0,
  defects: 0,
  runningMs: 0,
  pausedMs: byReason(() => 0),
});

function add(into: Figures, from: Figures): void {
  into.produced += from.produced;
  into.defects += from.defects;
  into.runningMs += from.runningMs;
  for (const reason of PAUSE_REASON_CODES) into.pausedMs[reason] += from.pausedMs[reason];
}

export interface ReportJob extends Figures {
  jobId: number;
  orderNumber: string;
  name: string;
  machineCode: string;
}

export interface ReportOperator extends Figures {
  operatorId: number;
  fullName: string;
}

export interface Report {
  from: number;
  to: number;
  jobs: ReportJob[];
  operators: ReportOperator[];
  totals: Figures;
  /** The operators' figures added up: without the time of a job that nobody started in the log. */
  operatorTotals: Figures;
  /** Each machine's efficiency in each shift that meets the period, over the part inside it. */
  shifts: ShiftFigures[];
  /** The calls for help made in the period, per machine and reason. */
  helpCalls: HelpCallFigures[];
}

/** The calls for help of one machine and reason. */
export interface HelpCallFigures {
  machineId: number;
  machineCode: string;
  reasonCode: string;
  reasonLabel: string;
  calls: number;
  /** The median time from the call to its take, over the calls taken; null when none was. */
  medianTakeMs: number | null;
  /** The median time from the call to its close, over the calls closed; null when none was. */
  medianCloseMs: number | null;
  /** The calls still open now (neither closed nor cancelled). */
  open: number;
}

/** The middle value, or the mean of the two middle ones; null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Minutes with one decimal; null stays null. */
const minutes = (ms: number | null) => (ms === null ? null : Math.round(ms / 6000) / 10);

/** The calls made in [from, to) per machine and reason, machines in code order, reasons in theirs. */
async function helpCallFigures(store: BoardStore, from: number, to: number): Promise<HelpCallFigures[]> {
  const calls = await store.helpCallsBetween(from, to);
  if (calls.length === 0) return [];
  const reasons = await store.helpReasons();
  const order = new Map(reasons.map((reason, index) => [reason.code, index]));
  const labels = new Map(reasons.map((reason) => [reason.code, reason.label]));
  const codes = new Map((await store.machines()).map((machine) => [machine.id, machine.code]));
  const groups = new Map<string, { figures: HelpCallFigures; takes: number[]; closes: number[] }>();
  for (const call of calls) {
    const key = `${call.machine_id} ${call.reason_code}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        figures: {
          machineId: call.machine_id,
          machineCode: codes.get(call.machine_id) ?? "",
          reasonCode: call.reason_code,
          reasonLabel: labels.get(call.reason_code) ?? call.reason_code,
          calls: 0,
          medianTakeMs: null,
          medianCloseMs: null,
          open: 0,
        },
        takes: [],
        closes: [],
      };
      groups.set(key, group);
    }
    group.figures.calls += 1;
    if (call.taken_at !== null) group.takes.push(call.taken_at - call.called_at);
    if (call.closed_at !== null) group.closes.push(call.closed_at - call.called_at);
    if (call.closed_at === null && call.cancelled_at === null) group.figures.open += 1;
  }
  const rank = (code: string) => order.get(code) ?? order.size;
  return [...groups.values()]
    .map(({ figures, takes, closes }) => ({
      ...figures,
      medianTakeMs: median(takes),
      medianCloseMs: median(closes),
    }))
    .sort(
      (a, b) =>
        a.machineCode.localeCompare(b.machineCode) ||
        a.machineId - b.machineId ||
        rank(a.reasonCode) - rank(b.reasonCode) ||
        a.reasonCode.localeCompare(b.reasonCode),
    );
}

/**
 * Defects as a percentage of all pieces made, good and defective, one decimal; null when none were
 * made. Between 0 and 100 even where a finish set the totals lower than the period's counters.
 */
export function defectRate({ produced, defects }: { produced: number; defects: number }): number | null {
  const pieces = produced + defects;
  if (pieces <= 0) return null;
  return Math.min(100, Math.max(0, Math.round((defects / pieces) * 1000) / 10));
}

/**
 * Per job and machine it was worked at, and per operator, over [from, to): the pieces and defects each action added (a counter its
 * quantity, a finish the change of the totals it set from those the job's previous action left), and
 * the running and pause time of the timelines, the time going to the operator who started, resumed
 * or paused.
 */
export async function buildReport(
  store: BoardStore,
  reader: BoardReader,
  now: number,
  from: number,
  to: number,
) {
  const end = Math.max(from, Math.min(to, now));
  // A job's figures per machine it was worked at, so that a job moved by an import keeps each part
  // on the machine where it was made.
  const byJob = new Map<string, Figures>();
  const jobKey = (jobId: number, machineId: number) => `${jobId} ${machineId}`;
  const byOperator = new Map<number, Figures>();
  const figuresOf = <K>(map: Map<K, Figures>, key: K) => {
    let figures = map.get(key);
    if (figures === undefined) {
      figures = emptyFigures();
      map.set(key, figures);
    }
    return figures;
  };

  const count = (jobId: number, operatorId: number, machineId: number, produced: number, defects: number) => {
    for (const figures of [figuresOf(byJob, jobKey(jobId, machineId)), figuresOf(byOperator, operatorId)]) {
      figures.produced += produced;
      figures.defects += defects;
    }
  };
  // A period that reaches now takes in what happened at this very moment too.
  const until = to >= now ? now + 1 : end;
  await countPieces(store, from, until, count);

  const { names, byMachine } = await reader.segments(from, end);
  for (const [machineId, segments] of byMachine) {
    for (const segment of segments) {
      if (segment.jobId === null) continue;
      const length = segment.end - segment.start;
      const targets = [figuresOf(byJob, jobKey(segment.jobId, machineId))];
      if (segment.operatorId !== null) targets.push(figuresOf(byOperator, segment.operatorId));
      for (const figures of targets) {
        if (segment.state === "running") figures.runningMs += length;
        else if (segment.state === "paused" && isPauseReason(segment.reason)) {
          figures.pausedMs[segment.reason] += length;
        }
      }
    }
  }

  const machineCodes = new Map((await store.machines()).map((machine) => [machine.id, machine.code]));
  const jobs: ReportJob[] = [];
  for (const [key, figures] of byJob) {
    const [jobId, machineId] = key.split(" ").map(Number) as [number, number];
    const job = await store.jobById(jobId);
    jobs.push({
      jobId,
      orderNumber: job?.order_number ?? "",
      name: job?.name ?? "",
      machineCode: machineCodes.get(machineId) ?? "",
      ...figures,
    });
  }
  jobs.sort((a, b) => a.machineCode.localeCompare(b.machineCode) || a.jobId - b.jobId);
  const operators: ReportOperator[] = [...byOperator].map(([operatorId, figures]) => ({
    operatorId,
    fullName: names.get(operatorId) ?? "",
    ...figures,
  }));
  operators.sort((a, b) => a.fullName.localeCompare(b.fullName) || a.operatorId - b.operatorId);
  const totals = emptyFigures();
  for (const job of jobs) add(totals, job);
  const operatorTotals = emptyFigures();
  for (const operator of operators) add(operatorTotals, operator);
  const calendar = await loadCalendar(store);
  const shifts =
    end > from
      ? await shiftFigures(store, reader, calendar, shiftsOf(calendar, from, end), now, { from, to: end })
      : [];
  const helpCalls = await helpCallFigures(store, from, until);
  return { from, to: end, jobs, operators, totals, operatorTotals, shifts, helpCalls } satisfies Report;
}

function figuresJson(figures: Figures) {
  return {
    produced: figures.produced,
    defects: figures.defects,
    defect_rate: defectRate(figures),
    running_seconds: Math.round(figures.runningMs / 1000),
    paused_seconds: byReason((reason) => Math.round(figures.pausedMs[reason] / 1000)),
  };
}

export function reportJson(report: Report) {
  return {
    from: new Date(report.from).toISOString(),
    to: new Date(report.to).toISOString(),
    jobs: report.jobs.map((job) => ({
      job_id: job.jobId,
      order_number: job.orderNumber,
      name: job.name,
      machine_code: job.machineCode,
      ...figuresJson(job),
    })),
    operators: report.operators.map((operator) => ({
      operator_id: operator.operatorId,
      full_name: operator.fullName,
      ...figuresJson(operator),
    })),
    totals: figuresJson(report.totals),
    operator_totals: figuresJson(report.operatorTotals),
    shifts: report.shifts.flatMap((shift) =>
      shift.machines.map((machine) => ({
        day: shift.instance.day,
        shift_code: shift.instance.shift.code,
        shift_name: shift.instance.shift.name,
        from: new Date(shift.from).toISOString(),
        to: new Date(shift.to).toISOString(),
        machine_id: machine.id,
        machine_code: machine.code,
        ...efficiencyJson(machine.figures),
      })),
    ),
    help_calls: report.helpCalls.map((figures) => ({
      machine_id: figures.machineId,
      machine_code: figures.machineCode,
      reason_code: figures.reasonCode,
      reason_label: figures.reasonLabel,
      calls: figures.calls,
      median_take_minutes: minutes(figures.medianTakeMs),
      median_close_minutes: minutes(figures.medianCloseMs),
      open: figures.open,
    })),
  };
}

/** An ISO 8601 duration of whole seconds: PT0S, PT20M, PT1H5M30S. */
export function isoDuration(ms: number): string {
  const total = Math.round(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (total === 0) return "PT0S";
  return `PT${hours > 0 ? `${hours}H` : ""}${minutes > 0 ? `${minutes}M` : ""}${seconds > 0 ? `${seconds}S` : ""}`;
}

/**
 * A text cell: quoted, quotes doubled; a leading =, +, -, @, tab or carriage return gets an
 * apostrophe in front, so that a spreadsheet shows a name as text instead of running it as a formula.
 */
function textCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The CSV's header row and the labels of its sections, in each language. */
const CSV_TEXTS: Readonly<
  Record<
    Language,
    { header: readonly string[]; job: string; operator: string; total: string; shift: string; call: string }
  >
> = {
  uz: {
    header: [
      "Bo'lim",
      "Ish ID",
      "Buyurtma",
      "Ish",
      "Stanok",
      "Operator ID",
      "Operator",
      "Davr boshi",
      "Davr oxiri",
      "Ishlab chiqarilgan",
      "Brak",
      "Brak foizi",
      "Ishlash vaqti",
      ...PAUSE_REASONS.map((reason) => reason.label),
      "Sana",
      "Smena",
      "Rejadagi vaqt",
      "Ish yo'q",
      "OEE",
      "Mavjudlik",
      "Unumdorlik",
      "Sifat",
      "Chaqiruv sababi",
      "Chaqiruvlar",
      "Qabul qilishgacha, daqiqa (mediana)",
      "Hal qilishgacha, daqiqa (mediana)",
      "Ochiq chaqiruvlar",
    ],
    job: "ish",
    operator: "operator",
    total: "jami",
    shift: "smena",
    call: "chaqiruv",
  },
  ru: {
    header: [
      "Раздел",
      "ID задания",
      "Заказ",
      "Задание",
      "Станок",
      "ID оператора",
      "Оператор",
      "Начало периода",
      "Конец периода",
      "Выпущено",
      "Брак",
      "Доля брака",
      "Время работы",
      "Неисправность оборудования",
      "Ожидание материала",
      "Перерыв",
      "Дата",
      "Смена",
      "Плановое время",
      "Без задания",
      "OEE",
      "Доступность",
      "Производительность",
      "Качество",
      "Причина вызова",
      "Вызовы",
      "До принятия, мин (медиана)",
      "До закрытия, мин (медиана)",
      "Открытые вызовы",
    ],
    job: "задание",
    operator: "оператор",
    total: "итого",
    shift: "смена",
    call: "вызов",
  },
};

/** A fraction as a percent with one decimal, for a spreadsheet; empty where it is none. */
const percentCell = (fraction: number | null) => percent(fraction)?.toFixed(1) ?? "";

/**
 * The report as CSV for a spreadsheet: UTF-8 with a byte-order mark, one header row, CRLF line ends,
 * quantities as plain integers, the period as ISO 8601 times and durations as ISO 8601 durations;
 * the header and the section labels in `language`.
 */
export function reportCsv(report: Report, language: Language = "uz"): string {
  const texts = CSV_TEXTS[language];
  const period = [new Date(report.from).toISOString(), new Date(report.to).toISOString()];
  const figures = (f: Figures) => [
    String(f.produced),
    String(f.defects),
    defectRate(f)?.toFixed(1) ?? "",
    isoDuration(f.runningMs),
    ...PAUSE_REASON_CODES.map((reason) => isoDuration(f.pausedMs[reason])),
  ];
  const noShift = ["", "", "", "", "", "", "", ""];
  const noCalls = ["", "", "", "", ""];
  const minutesCell = (ms: number | null) => minutes(ms)?.toFixed(1) ?? "";
  const shiftCells = (e: EfficiencyFigures) => [
    String(e.good),
    String(e.defects),
    defectRate({ produced: e.good, defects: e.defects })?.toFixed(1) ?? "",
    isoDuration(e.runMs),
    isoDuration(e.stopsMs.equipment),
    isoDuration(e.stopsMs.material),
    isoDuration(e.breakMs),
  ];
  const rows = [
    texts.header.map(textCell),
    ...report.jobs.map((job) => [
      textCell(texts.job),
      String(job.jobId),
      textCell(job.orderNumber),
      textCell(job.name),
      textCell(job.machineCode),
      "",
      "",
      ...period,
      ...figures(job),
      ...noShift,
      ...noCalls,
    ]),
    ...report.operators.map((operator) => [
      textCell(texts.operator),
      "",
      "",
      "",
      "",
      String(operator.operatorId),
      textCell(operator.fullName),
      ...period,
      ...figures(operator),
      ...noShift,
      ...noCalls,
    ]),
    [
      textCell(texts.total),
      "",
      "",
      "",
      "",
      "",
      "",
      ...period,
      ...figures(report.totals),
      ...noShift,
      ...noCalls,
    ],
    ...report.shifts.flatMap((shift) =>
      shift.machines.map(({ code, figures: e }) => [
        textCell(texts.shift),
        "",
        "",
        "",
        textCell(code),
        "",
        "",
        new Date(shift.from).toISOString(),
        new Date(shift.to).toISOString(),
        ...shiftCells(e),
        shift.instance.day,
        textCell(shift.instance.shift.name),
        isoDuration(e.plannedMs),
        isoDuration(e.stopsMs.idle),
        percentCell(e.oee),
        percentCell(e.availability),
        percentCell(e.performance),
        percentCell(e.quality),
        ...noCalls,
      ]),
    ),
    ...report.helpCalls.map((figures) => [
      textCell(texts.call),
      "",
      "",
      "",
      textCell(figures.machineCode),
      "",
      "",
      ...period,
      ...Array.from({ length: 4 + PAUSE_REASON_CODES.length }, () => ""),
      ...noShift,
      textCell(figures.reasonLabel),
      String(figures.calls),
      minutesCell(figures.medianTakeMs),
      minutesCell(figures.medianCloseMs),
      String(figures.open),
    ]),
  ];
  return `\uFEFF${rows.map((row) => row.join(",")).join("\r\n")}\r\n`;
}
