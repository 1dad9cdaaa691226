import { confirm } from "../navigation/confirm-dialog";
import { useNavigator } from "../navigation/navigator";
import type { AppState } from "../services/app-state";
import { helpCallsOf, type ShownHelpCall } from "../services/help-calls";
import { type AllTexts, helpReasonName } from "../texts/later-texts";
import { fill } from "../texts/language";
import controls from "../widgets/controls.module.css";
import { cx } from "../widgets/cx";
import { Hint } from "../widgets/hint";
import { DialogContent, ModalDialog } from "../widgets/modal-dialog";
import { PanToolIcon } from "../widgets/screen-icons";
import strip from "../widgets/strip.module.css";
import { useObservable, useObservableValue } from "../widgets/use-observable";
import sheet from "./help-calls.module.css";
import dialogs from "./job-dialogs.module.css";

/**
 * The top bar's call for help, while the server offers it: the dialog "Kimni chaqirasiz?" with the
 * reasons as large outlined buttons, no cancel button; a choice goes through the queue, with the
 * job whose screen is open (`jobId`), and closing the dialog without one sends nothing. A reason
 * whose call is open or queued is not offered again.
 */
export function HelpCallButton({
  app,
  texts,
  jobId,
}: {
  app: AppState;
  texts: AllTexts;
  jobId: bigint | null;
}) {
  const navigator = useNavigator();
  const reasons = useObservableValue(app, (state) => state.config?.helpReasons);
  if (reasons === undefined) return null;
  const calls = helpCallsOf(app);
  async function ask() {
    const open = new Set(calls.shown().map((call) => call.reasonCode));
    const code = await navigator.showDialog<string>((close) => (
      <ModalDialog title={texts.helpDialogTitle} onDismiss={() => close()}>
        <DialogContent>
          <div className={dialogs.reasons}>
            {reasons?.map((reason) => (
              <button
                key={reason.code}
                type="button"
                className={cx(controls.outlined, dialogs.reason)}
                disabled={open.has(reason.code)}
                onClick={() => close(reason.code)}
              >
                <PanToolIcon className={dialogs.reasonIcon} />
                {helpReasonName(reason.code, reasons, texts)}
              </button>
            ))}
          </div>
        </DialogContent>
      </ModalDialog>
    ));
    if (code !== undefined) await calls.call(code, jobId);
  }
  return (
    <Hint title={texts.helpCall}>
      <button
        type="button"
        className={controls.iconButton}
        aria-label={texts.helpCall}
        onClick={() => void ask()}
      >
        <PanToolIcon className={sheet.icon} />
      </button>
    </Hint>
  );
}

/** What the strip says of a call: queued, called so many minutes ago, or who is coming. */
export function helpCallText(call: ShownHelpCall, name: string, serverNow: number, texts: AllTexts): string {
  if (call.state === "queued") return texts.helpQueued;
  if (call.state === "taken") return fill(texts.helpOnTheWay, { reason: name, name: call.takenBy ?? "" });
  const minutes = Math.max(0, Math.floor((serverNow - (call.calledAt ?? serverNow)) / 60_000));
  return fill(texts.helpCalled, { reason: name, minutes: String(minutes) });
}

/**
 * A strip under the top bar for each of the device's calls while it is open: amber while it is
 * queued or nobody has taken it, blue once a supervisor has; with "Bekor qilish", which asks first
 * and sends the cancel through the queue. Nothing while the server offers no calls.
 */
export function HelpCallStrip({ app, texts }: { app: AppState; texts: AllTexts }) {
  const navigator = useNavigator();
  const reasons = useObservableValue(app, (state) => state.config?.helpReasons);
  const calls = useObservable(helpCallsOf(app));
  if (reasons === undefined) return null;
  const now = calls.serverNow();
  async function cancel(call: ShownHelpCall, name: string) {
    const answer = await confirm(navigator, {
      title: texts.helpCancelQuestion,
      text: name,
      cancelLabel: texts.helpCancelKeep,
      confirmLabel: texts.helpCancelConfirm,
      destructive: true,
    });
    if (answer === true) await calls.cancel(call);
  }
  return calls.shown().map((call) => {
    const name = helpReasonName(call.reasonCode, reasons, texts);
    return (
      <div
        key={call.key}
        role="status"
        className={strip.strip}
        data-tone={call.state === "taken" ? "blue" : "amber"}
        data-help-call={call.state}
      >
        <PanToolIcon className={strip.icon} />
        <span className={strip.message}>{helpCallText(call, name, now, texts)}</span>
        <span className={strip.action}>
          <button type="button" className={controls.text} onClick={() => void cancel(call, name)}>
            {texts.helpCancel}
          </button>
        </span>
      </div>
    );
  });
}
