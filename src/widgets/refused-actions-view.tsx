import type { JsonObject } from "../json";
import { asInt } from "../models";
import type { DialogRenderer } from "../navigation/navigator";
import { isPauseReason } from "../../protocol/pause-reasons";
import type { RefusedAction, RefusedActions } from "../services/refused-actions";
import { HELP_CALLS_PATH, isHelpCallPath } from "../../protocol/help-calls";
import { allTexts, type AllTexts, helpReasonName, PAUSE_REASON_TEXTS } from "../texts/later-texts";
import { fill, type Language } from "../texts/language";
import { formatQty } from "../theme/format-qty";
import controls from "./controls.module.css";
import { DialogActions, ModalDialog } from "./modal-dialog";
import sheet from "./refused-actions.module.css";
import { useObservable } from "./use-observable";

const ACTION_PATH = /^\/v1\/production\/jobs\/([^/]+)\/([a-z]+)$/;

const two = (n: number) => String(n).padStart(2, "0");

/** The action's local time as HH:MM, with its date in front when it is not `today`'s. */
export function refusedTimeText(ts: string, today: Date): string {
  const at = new Date(ts);
  if (Number.isNaN(at.getTime())) return ts;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? time : `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${time}`;
}

const qty = (body: JsonObject, key: string) => formatQty(asInt(body[key]));

/** The action in the operator's words of `texts`, from its path's last part and its body. */
export function refusedActionText(action: string, body: JsonObject, texts: AllTexts): string {
  switch (action) {
    case "start":
      return texts.refusedStart;
    case "pause": {
      const code = typeof body["reason_code"] === "string" ? body["reason_code"] : "";
      return fill(texts.refusedPause, {
        reason: isPauseReason(code) ? texts[PAUSE_REASON_TEXTS[code]] : code,
      });
    }
    case "resume":
      return texts.refusedResume;
    case "counter":
      return fill(texts.refusedCounter, { qty: qty(body, "quantity") });
    case "finish":
      return fill(texts.refusedFinish, {
        produced: qty(body, "produced_qty"),
        defect: qty(body, "defect_qty"),
      });
    default:
      return action;
  }
}

/**
 * The job and the action of a record: a call for help under the job whose screen was open, or under
 * "Yordam chaqirish"; a path that names neither is shown as it is.
 */
function describe(record: RefusedAction, texts: AllTexts, titleOf: (jobId: string) => string | undefined) {
  if (isHelpCallPath(record.path)) {
    const jobId = record.body["job_id"];
    const job = typeof jobId === "bigint" ? String(jobId) : undefined;
    const code = typeof record.body["reason_code"] === "string" ? record.body["reason_code"] : "";
    return {
      job: job === undefined ? texts.helpCall : (titleOf(job) ?? fill(texts.jobNumber, { id: job })),
      action:
        record.path === HELP_CALLS_PATH
          ? fill(texts.refusedHelpCall, { reason: helpReasonName(code, undefined, texts) })
          : texts.refusedHelpCancel,
    };
  }
  const match = ACTION_PATH.exec(record.path);
  if (match === null) return { job: record.path, action: "" };
  const jobId = match[1] as string;
  return {
    job: titleOf(jobId) ?? fill(texts.jobNumber, { id: jobId }),
    action: refusedActionText(match[2] as string, record.body, texts),
  };
}

/**
 * The dialog that lists the refused actions, newest first: time, job, action and the server's message.
 * "Tushunarli" marks them all as seen; "Yopish" and a dismissal leave them as they are.
 */
export function refusedActionsDialog(
  refused: RefusedActions,
  language: Language,
  titleOf: (jobId: string) => string | undefined,
  today: () => Date = () => new Date(),
): DialogRenderer<void> {
  return (close) => (
    <RefusedDialog
      refused={refused}
      texts={allTexts(language)}
      titleOf={titleOf}
      today={today()}
      close={close}
    />
  );
}

function RefusedDialog({
  refused,
  texts,
  titleOf,
  today,
  close,
}: {
  refused: RefusedActions;
  texts: AllTexts;
  titleOf: (jobId: string) => string | undefined;
  today: Date;
  close: () => void;
}) {
  const records = [...useObservable(refused).records].reverse();
  return (
    <ModalDialog title={texts.refusedTitle} onDismiss={close} className={sheet.dialog}>
      <ul className={sheet.rows}>
        {records.map((record, index) => {
          const { job, action } = describe(record, texts, titleOf);
          return (
            <li key={`${record.refusedAt}-${index}`} className={sheet.row}>
              <span className={sheet.time}>{refusedTimeText(record.ts, today)}</span>
              <span className={sheet.what}>
                <span className={sheet.job}>{job}</span>
                {action !== "" && <span className={sheet.action}>{action}</span>}
                <span className={sheet.reason}>{record.message}</span>
              </span>
            </li>
          );
        })}
      </ul>
      <DialogActions>
        <button
          type="button"
          className={controls.text}
          onClick={() => {
            void refused.markAllSeen().then(() => close());
          }}
        >
          {texts.understood}
        </button>
        <button type="button" className={controls.text} onClick={() => close()}>
          {texts.close}
        </button>
      </DialogActions>
    </ModalDialog>
  );
}
