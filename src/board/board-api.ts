/** The board's view of the reference server's board API; everything is read with the session cookie. */

import type { PauseReason } from "../../protocol/pause-reasons";
import { type BoardTexts, boardUz } from "../texts/board-uz";
import { fill } from "../texts/language";

export type MachineState = "running" | "paused" | "idle";

export interface BoardSegment {
  start: string;
  end: string;
  state: MachineState;
  reason: string | null;
  job_id: number | null;
  job_title: string | null;
  operator_name: string | null;
}

export interface BoardJob {
  id: number;
  order_number: string;
  name: string;
  status: string;
  planned_qty: number;
  produced_qty: number;
  defect_qty: number;
  operator: { id: number; full_name: string } | null;
  pause_reason: string | null;
  paused_since: string | null;
}

/** The job a machine finished last in the shift under way, given while no job is under way there. */
export interface FinishedJob {
  id: number;
  order_number: string;
  name: string;
  status: string;
  produced_qty: number;
  defect_qty: number;
  finished_at: string;
}

/** A call for help from a machine's terminal, not yet closed or cancelled. */
export interface BoardHelpCall {
  id: number;
  state: "open" | "taken";
  reason_code: string;
  reason_label: string;
  machine_id: number;
  job_id: number | null;
  operator: { id: number; full_name: string };
  called_at: string;
  taken_by: { id: number; full_name: string } | null;
}

export interface BoardMachine {
  id: number;
  code: string;
  name: string;
  job: BoardJob | null;
  last_finished: FinishedJob | null;
  last_contact_at: string | null;
  refused_today: number;
  /** The machine's open calls for help, oldest first; none from a server that takes no calls. */
  help_calls?: BoardHelpCall[];
  /** Left out of a live change that did not touch the timeline. */
  segments?: BoardSegment[];
}

export interface MachinesAnswer {
  supervisor: Supervisor;
  now: string;
  from: string;
  to: string;
  machines: BoardMachine[];
}

export interface Supervisor {
  id: number;
  login: string;
  full_name: string;
  /** The board's language for this supervisor, unless the board's switch was set in this browser. */
  language?: string;
}

export interface ReportFigures {
  produced: number;
  defects: number;
  defect_rate: number | null;
  running_seconds: number;
  paused_seconds: Record<PauseReason, number>;
}

/** What the planned time that was not run time went to. */
export type StopCause = "equipment" | "material" | "idle";

/** A machine's efficiency over a shift or the part of it so far; percentages, null where none. */
export interface Efficiency {
  rated_per_hour: number | null;
  planned_seconds: number;
  run_seconds: number;
  break_seconds: number;
  stop_seconds: Record<StopCause, number>;
  good: number;
  defects: number;
  availability: number | null;
  performance: number | null;
  quality: number | null;
  oee: number | null;
}

export interface ShiftTimes {
  code: string;
  name: string;
  start: string;
  end: string;
}

export interface OeeAnswer {
  now: string;
  shift: ShiftTimes & { day: string; from: string; to: string };
  /** The shifts in force now. */
  shifts: ShiftTimes[];
  /** The end of the part of the shift reckoned. */
  until: string;
  plant_oee: number | null;
  machines: (Efficiency & { id: number; code: string })[];
}

export interface ReportShiftRow extends Efficiency {
  day: string;
  shift_code: string;
  shift_name: string;
  from: string;
  to: string;
  machine_id: number;
  machine_code: string;
}

export interface ReportAnswer {
  from: string;
  to: string;
  jobs: (ReportFigures & { job_id: number; order_number: string; name: string; machine_code: string })[];
  operators: (ReportFigures & { operator_id: number; full_name: string })[];
  /** The operators' rows added up. */
  operator_totals: ReportFigures;
  totals: ReportFigures;
  shifts: ReportShiftRow[];
}

/** The shift whose figures are shown: the one under way, or one worked on a day. */
export type ShiftChoice = { kind: "current" } | { kind: "day"; day: string; code: string };

/** A refusal of the board's API, with the server's message to show as it is. */
export class BoardApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The language the board shows, in which the server's messages are asked for. */
let shown: BoardTexts = boardUz;

/** Takes the texts of the language the board shows from now on. */
export function setBoardTexts(texts: BoardTexts): void {
  shown = texts;
}

async function request<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers: {
        accept: "application/json",
        "content-type": "application/json",
        "accept-language": shown.language,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new BoardApiError(0, shown.networkFailure);
  }
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: answered by the fallback message below
  }
  if (!response.ok) {
    const message = (json as { error?: { message?: unknown } } | null)?.error?.message;
    throw new BoardApiError(
      response.status,
      typeof message === "string" ? message : fill(shown.serverError, { status: response.status }),
    );
  }
  return (json as { data: T }).data;
}

/** The query of a period, or none for the default last 12 hours. */
export function periodQuery(period: { from: number; to: number } | null): string {
  if (period === null) return "";
  const params = new URLSearchParams({
    from: new Date(period.from).toISOString(),
    to: new Date(period.to).toISOString(),
  });
  return `?${params.toString()}`;
}

export const boardApi = {
  login: (login: string, password: string) =>
    request<{ supervisor: Supervisor }>("POST", "/v1/board/login", { login, password }),
  logout: () => request<unknown>("POST", "/v1/board/logout"),
  machines: (period: { from: number; to: number } | null): Promise<MachinesAnswer> =>
    request<MachinesAnswer>("GET", `/v1/board/machines${periodQuery(period)}`),
  report: (period: { from: number; to: number }) =>
    request<ReportAnswer>("GET", `/v1/board/report${periodQuery(period)}`),
  oee: (choice: ShiftChoice) =>
    request<OeeAnswer>(
      "GET",
      `/v1/board/oee${choice.kind === "current" ? "" : `?${new URLSearchParams({ day: choice.day, shift: choice.code }).toString()}`}`,
    ),
  answerHelpCall: (id: number, step: "take" | "close") =>
    request<unknown>("POST", `/v1/board/help-calls/${id}/${step}`),
  /** The CSV's link; a download sends the browser's own Accept-Language, so "lang" names the board's. */
  reportCsvHref: (period: { from: number; to: number }) =>
    `/v1/board/report.csv${periodQuery(period)}&lang=${shown.language}`,
  eventsUrl: "/v1/board/events",
};
