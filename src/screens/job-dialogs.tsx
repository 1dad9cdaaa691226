import BuildIcon from "@mui/icons-material/Build";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LocalCafeIcon from "@mui/icons-material/LocalCafe";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import type SvgIcon from "@mui/material/SvgIcon";
import { type ReactNode, useState } from "react";
import type { Navigator } from "../navigation/navigator";
import type { FinishTexts } from "../services/job-actions";
import { PAUSE_REASON_LABELS } from "../services/pause-reasons";
import { formatQty } from "../theme/format-qty";
import { kovrinColors } from "../theme/tokens";

/** Why a job is paused: `code` goes to the server as "reason_code", `label` is what the operator reads. */
export interface PauseReason {
  readonly code: string;
  readonly label: string;
}

const PAUSE_REASONS: readonly (PauseReason & { icon: typeof SvgIcon })[] = [
  { code: "equipment", label: PAUSE_REASON_LABELS["equipment"] as string, icon: BuildIcon },
  { code: "material", label: PAUSE_REASON_LABELS["material"] as string, icon: Inventory2Icon },
  { code: "break", label: PAUSE_REASON_LABELS["break"] as string, icon: LocalCafeIcon },
];

const ReasonList = styled("div")({ display: "flex", flexDirection: "column", gap: 16, paddingTop: 4 });

const ReasonButton = styled(Button)({
  minWidth: 360,
  minHeight: 72,
  justifyContent: "flex-start",
  gap: 16,
  paddingLeft: 20,
  paddingRight: 20,
  "& svg": { fontSize: 30, color: kovrinColors.amber },
});

/**
 * Asks why the job is paused: one button per reason, no cancel button. Nothing comes back when the
 * dialog is closed without a choice (a tap outside, Escape, the back action).
 */
export function askPauseReason(navigator: Navigator): Promise<PauseReason | undefined> {
  return navigator.showDialog<PauseReason>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="pause-title">
      <DialogTitle id="pause-title">Pauza sababi</DialogTitle>
      <DialogContent>
        <ReasonList>
          {PAUSE_REASONS.map(({ code, label, icon: Icon }) => (
            <ReasonButton key={code} variant="outlined" onClick={() => close({ code, label })}>
              <Icon aria-hidden />
              {label}
            </ReasonButton>
          ))}
        </ReasonList>
      </DialogContent>
    </Dialog>
  ));
}

/** The texts of the finish dialog's two fields; the dialog writes every edit back here. */
export type FinishFields = FinishTexts;

const FinishContent = styled("div")({ width: 460, display: "flex", flexDirection: "column", gap: 20 });

const PlanLine = styled("div")({ fontSize: 18 });

const TotalField = styled(TextField)({
  "& .MuiInputBase-input": { fontSize: 26, fontWeight: 700 },
  "& .MuiInputAdornment-root svg": { fontSize: 28 },
});

const CancelButton = styled(Button)({ fontSize: 19, minHeight: 60, minWidth: 120 });

const ConfirmButton = styled(Button)({
  minWidth: 220,
  minHeight: 60,
  backgroundColor: kovrinColors.green,
  color: kovrinColors.white,
  "&:hover": { backgroundColor: kovrinColors.green },
});

const Actions = styled(DialogActions)({ padding: "8px 24px 20px", gap: 12 });

/** Only the digits 0 to 9 get into a total. */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, "");

function TotalInput({
  label,
  initial,
  icon,
  onChange,
}: {
  label: string;
  initial: string;
  icon: ReactNode;
  onChange: (text: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <TotalField
      label={label}
      value={text}
      onChange={(event) => {
        const digits = digitsOnly(event.target.value);
        setText(digits);
        onChange(digits);
      }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: { inputMode: "numeric", pattern: "[0-9]*", autoComplete: "off" },
      }}
    />
  );
}

/**
 * Asks for the final produced and defect totals, starting from the texts in `fields`, which follow
 * every edit. True for "Tasdiqlayman", false for "Bekor", nothing when dismissed.
 */
export function askFinishTotals(
  navigator: Navigator,
  plannedQty: bigint,
  fields: FinishFields,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="finish-title" maxWidth={false}>
      <DialogTitle id="finish-title">Ishni yakunlash</DialogTitle>
      <DialogContent>
        <FinishContent>
          <PlanLine>Reja: {formatQty(plannedQty)} dona</PlanLine>
          <TotalInput
            label="Jami tayyor (dona)"
            initial={fields.produced}
            icon={<CheckCircleOutlinedIcon aria-hidden style={{ color: kovrinColors.green }} />}
            onChange={(text) => (fields.produced = text)}
          />
          <TotalInput
            label="Brak (dona)"
            initial={fields.defect}
            icon={<WarningAmberIcon aria-hidden style={{ color: kovrinColors.red }} />}
            onChange={(text) => (fields.defect = text)}
          />
        </FinishContent>
      </DialogContent>
      <Actions>
        <CancelButton variant="text" onClick={() => close(false)}>
          Bekor
        </CancelButton>
        <ConfirmButton variant="contained" onClick={() => close(true)}>
          Tasdiqlayman
        </ConfirmButton>
      </Actions>
    </Dialog>
  ));
}
