import type { ShiftTimes } from "./board-api";
import type { BoardModel } from "./board-model";
import { oeeBand, percentText } from "./format";
import sheet from "./shift-picker.module.css";
import { useBoardTexts } from "./board-language";

/**
 * The bar's shift: the one shown, with its times and the plant's OEE in it so far, and the choice of
 * the shift under way ("Joriy smena") or of a shift worked on a day.
 */
export function ShiftPicker({ model }: { model: BoardModel }) {
  const texts = useBoardTexts();
  const answer = model.efficiency;
  const choice = model.shiftChoice;
  const shown = answer?.shift ?? null;
  const day = choice.kind === "day" ? choice.day : (shown?.day ?? "");
  const code = choice.kind === "day" ? choice.code : (shown?.code ?? "");
  const shifts: ShiftTimes[] = [...(answer?.shifts ?? [])];
  // A shift of a plan no longer in force is still offered while it is shown.
  if (shown !== null && !shifts.some((shift) => shift.code === shown.code)) shifts.push(shown);
  const plantOee = answer?.plant_oee ?? null;
  return (
    <div className={sheet.picker}>
      <span className={sheet.shift} data-field="shift">
        {shown === null ? "—" : `${shown.name} · ${shown.start}–${shown.end}`}
      </span>
      <span className={sheet.plantOee} data-field="plant-oee">
        OEE{" "}
        <strong className="heading" data-band={oeeBand(plantOee)}>
          {percentText(plantOee)}
        </strong>
      </span>
      <button
        type="button"
        className={sheet.current}
        aria-pressed={choice.kind === "current"}
        onClick={() => model.setShift({ kind: "current" })}
      >
        {texts.currentShift}
      </button>
      <div className={sheet.day} role="group" aria-label={texts.shift}>
        <input
          type="date"
          aria-label={texts.day}
          value={day}
          onChange={(event) => {
            const first = code || shifts[0]?.code;
            if (event.target.value !== "" && first !== undefined)
              model.setShift({ kind: "day", day: event.target.value, code: first });
          }}
        />
        <select
          aria-label={texts.shift}
          value={code}
          onChange={(event) => day !== "" && model.setShift({ kind: "day", day, code: event.target.value })}
        >
          {shifts.map((shift) => (
            <option key={shift.code} value={shift.code}>
              {shift.name}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
