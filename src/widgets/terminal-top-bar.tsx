import { Fragment, useEffect, useState, type ReactNode } from "react";
import type { AppState } from "../services/app-state";
import { afterNextPaint } from "../platform/paint";
import { showPalette } from "../theme/terminal-palette";
import { kovrinColors } from "../theme/tokens";
import controls from "./controls.module.css";
import { cx } from "./cx";
import { Hint } from "./hint";
import {
  LogoutIcon,
  PersonIcon,
  PrecisionManufacturingIcon,
  WbSunnyIcon,
  WbSunnyOutlinedIcon,
} from "./icons";
import sheet from "./terminal-top-bar.module.css";
import { useObservableValue } from "./use-observable";

/** The clock is read again this often, so the minute shown is at most this late. */
const CLOCK_REFRESH_MS = 15_000;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Redraws the calling view every `CLOCK_REFRESH_MS` while it is shown. */
function useClockTicks(): void {
  const [, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((n) => n + 1), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
}

/**
 * The top bar of every screen after setup: the machine and the screen title on the left; the screen's
 * own actions, the signed-in operator, logout, the call for help, the sunlight switch and the clock on
 * the right. Logout
 * is offered only while an operator is signed in and the screen gives `onLogout`.
 */
export function TerminalTopBar({
  app,
  title,
  actions = [],
  onLogout,
  help,
}: {
  app: AppState;
  title: string;
  actions?: readonly ReactNode[];
  onLogout?: () => void;
  /** The call for help, right before the sunlight switch, where the screen offers it. */
  help?: ReactNode;
}) {
  const machine = useObservableValue(app, (state) => state.config)?.machine;
  const operator = useObservableValue(app, (state) => state.operator);
  const texts = useObservableValue(app, (state) => state.texts);
  useClockTicks();
  // Read at every drawing, so that any redraw shows the current minute, not only the ticks.
  const now = new Date();
  return (
    <header className={sheet.bar}>
      <div className={sheet.row}>
        <PrecisionManufacturingIcon className={sheet.machineIcon} />
        <div className={sheet.lines}>
          <div className={cx("heading", sheet.machine)}>
            {machine ? `${machine.code} · ${machine.name}` : "KOVRIN Terminal"}
          </div>
          <div className={sheet.title}>{title}</div>
        </div>
        <div className={sheet.actions}>
          {actions.map((action, index) => (
            <Fragment key={index}>{action}</Fragment>
          ))}
          {operator && (
            <div className={sheet.chip}>
              <PersonIcon className={sheet.chipIcon} />
              <span className={sheet.chipName}>{operator.fullName}</span>
            </div>
          )}
          {operator && onLogout && (
            <Hint title={texts.logout}>
              <button
                type="button"
                className={controls.iconButton}
                aria-label={texts.logout}
                onClick={onLogout}
              >
                <LogoutIcon className={sheet.logout} />
              </button>
            </Hint>
          )}
          {help}
          <SunlightSwitch app={app} label={texts.sunlightMode} />
          <div className={sheet.clock}>{`${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`}</div>
        </div>
      </div>
    </header>
  );
}

/**
 * The sunlight switch. A press shows the new palette at once, in the frame of the tap: the switch's
 * own state and the root's flag change in the press itself. The flag is stored once that frame is
 * drawn, so that neither the store's work nor its answer (which the switches of the screens below and
 * the palette follow) comes before it. A failed write puts both back, as the stored flag and the
 * application state still are, and says so; a crash before the write is done loses only that press,
 * and the terminal starts again in the palette last stored.
 */
function SunlightSwitch({ app, label }: { app: AppState; label: string }) {
  const stored = useObservableValue(app, (state) => state.sunlight);
  const [pressed, setPressed] = useState<boolean>();
  const sunlight = pressed ?? stored;
  function toggle() {
    const wanted = !sunlight;
    setPressed(wanted);
    showPalette(wanted);
    afterNextPaint()
      .then(() => app.setSunlight(wanted))
      .catch(() => {
        showPalette(app.sunlight);
        // The notice and its text are not needed before; they come from the precache.
        void Promise.all([import("./snack"), import("../texts/later-texts")]).then(
          ([{ showSnack }, { allTexts }]) =>
            showSnack(allTexts(app.language).sunlightNotStored, kovrinColors.red),
        );
      })
      .finally(() => setPressed(undefined));
  }
  return (
    <Hint title={label}>
      <button
        type="button"
        className={controls.iconButton}
        aria-label={label}
        aria-pressed={sunlight}
        onClick={toggle}
      >
        {sunlight ? (
          <WbSunnyIcon className={sheet.sunOn} />
        ) : (
          <WbSunnyOutlinedIcon className={sheet.sunOff} />
        )}
      </button>
    </Hint>
  );
}
