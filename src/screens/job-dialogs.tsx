import { useState } from "react";
import type { Navigator } from "../navigation/navigator";
import type { FinishTexts } from "../services/job-actions";
import { PAUSE_REASON_CODES, type PauseReason as PauseReasonCode } from "../../protocol/pause-reasons";
import { type AllTexts, fillParts, PAUSE_REASON_TEXTS } from "../texts/later-texts";
import { formatQty } from "../theme/format-qty";
import controls from "../widgets/controls.module.css";
import { cx } from "../widgets/cx";
import { type IconComponent } from "../widgets/icons";
import {
  BuildIcon,
  CheckCircleOutlinedIcon,
  Inventory2Icon,
  LocalCafeIcon,
  WarningAmberIcon,
} from "../widgets/screen-icons";
import { DialogActions, DialogContent, ModalDialog } from "../widgets/modal-dialog";
import { TextField } from "../widgets/text-field";
import sheet from "./job-dialogs.module.css";

/** Why a job is paused: `code` goes to the server as "reason_code", `label` is what the operator reads. */
export interface PauseReason {
  readonly code: string;
  readonly label: string;
}

const REASON_ICONS: Readonly<Record<PauseReasonCode, IconComponent>> = {
  equipment: BuildIcon,
  material: Inventory2Icon,
  break: LocalCafeIcon,
};

/**
 * Asks why the job is paused: one button per reason, no cancel button. Nothing comes back when the
 * dialog is closed without a choice (a tap outside, Escape, the back action).
 */
export function askPauseReason(navigator: Navigator, texts: AllTexts): Promise<PauseReason | undefined> {
  return navigator.showDialog<PauseReason>((close) => (
    <ModalDialog title={texts.pauseTitle} onDismiss={() => close()}>
      <DialogContent>
        <div className={sheet.reasons}>
          {PAUSE_REASON_CODES.map((code) => {
            const Icon = REASON_ICONS[code];
            const label = texts[PAUSE_REASON_TEXTS[code]];
            return (
              <button
                key={code}
                type="button"
                className={cx(controls.outlined, sheet.reason)}
                onClick={() => close({ code, label })}
              >
                <Icon className={sheet.reasonIcon} />
                {label}
              </button>
            );
          })}
        </div>
      </DialogContent>
    </ModalDialog>
  ));
}

/** The texts of the finish dialog's two fields; the dialog writes every edit back here. */
export type FinishFields = FinishTexts;

/** Only the digits 0 to 9 get into a total. */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, "");

function TotalInput({
  label,
  initial,
  icon: Icon,
  iconClass,
  onChange,
}: {
  label: string;
  initial: string;
  icon: IconComponent;
  iconClass: string | undefined;
  onChange: (text: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <TextField
      label={label}
      icon={<Icon className={iconClass} />}
      className={sheet.total}
      value={text}
      onChange={(event) => {
        const digits = digitsOnly(event.target.value);
        setText(digits);
        onChange(digits);
      }}
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
    />
  );
}

/**
 * Asks for the final produced and defect totals, starting from the texts in `fields`, which follow
 * every edit. True for "Tasdiqlayman", false for "Bekor", nothing when dismissed.
 */
export function askFinishTotals(
  navigator: Navigator,
  texts: AllTexts,
  plannedQty: bigint,
  fields: FinishFields,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <ModalDialog title={texts.finishTitle} onDismiss={() => close()} className={sheet.finish}>
      <DialogContent>
        <div className={sheet.totals}>
          <div className={sheet.plan}>{fillParts(texts.plan, { qty: formatQty(plannedQty) })}</div>
          <TotalInput
            label={texts.producedTotal}
            initial={fields.produced}
            icon={CheckCircleOutlinedIcon}
            iconClass={sheet.producedIcon}
            onChange={(text) => (fields.produced = text)}
          />
          <TotalInput
            label={texts.defectTotal}
            initial={fields.defect}
            icon={WarningAmberIcon}
            iconClass={sheet.defectIcon}
            onChange={(text) => (fields.defect = text)}
          />
        </div>
      </DialogContent>
      <DialogActions className={sheet.finishActions}>
        <button type="button" className={cx(controls.text, sheet.cancel)} onClick={() => close(false)}>
          {texts.cancel}
        </button>
        <button type="button" className={cx(controls.filled, sheet.confirm)} onClick={() => close(true)}>
          {texts.confirmFinish}
        </button>
      </DialogActions>
    </ModalDialog>
  ));
}
