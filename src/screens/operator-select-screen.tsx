import { useCallback, useEffect, useRef, useState } from "react";
import type { OperatorUser } from "../models";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import { loadLatinFaces } from "../platform/font-faces";
import type { AppState } from "../services/app-state";
import { avatarColors } from "../theme/tokens";
import controls from "../widgets/controls.module.css";
import { cx } from "../widgets/cx";
import { Hint } from "../widgets/hint";
import { GroupOffIcon, RefreshIcon, SettingsIcon } from "../widgets/icons";
import { KovrinCard } from "../widgets/kovrin-card";
import { OfflineBanner } from "../widgets/offline-banner";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { useObservableValue } from "../widgets/use-observable";
import sheet from "./operator-select-screen.module.css";

// The PIN screen and everything after it (jobs, job control, their dialogs) are not needed to show
// the grid, so they come in a chunk of their own, fetched from the precache once the grid is drawn.
// Once it is there, a tap on a card draws the PIN screen at once: the screen is made from the loaded
// module itself, not through a lazy component, which would wait for a later frame to show it.
let pinScreenModule: typeof import("./pin-screen") | undefined;
const loadPinScreen = () => import("./pin-screen").then((module) => (pinScreenModule = module));

/** Columns of the operator grid for the width it has; both thresholds are strict. */
export function gridColumns(width: number): number {
  if (width > 1100) return 4;
  if (width > 760) return 3;
  return 2;
}

/** The margin around the grid, as its sheet draws it. */
const GRID_MARGIN = 24;

/**
 * The width the screens have: the window's, or its height where a portrait window shows the terminal
 * turned by a quarter. Known without laying the page out.
 */
function screenWidth(): number {
  return matchMedia("(orientation: portrait)").matches ? innerHeight : innerWidth;
}

/**
 * The grid's column count, following the width of the element it is measured on. The first count
 * comes from the screen's width, so that the grid is laid out once at start; the element's own
 * width, reported after each layout, corrects it before that layout is painted.
 */
function useColumns() {
  const [columns, setColumns] = useState(() => gridColumns(screenWidth() - 2 * GRID_MARGIN));
  const observer = useRef<ResizeObserver>(undefined);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    if (!element) return;
    observer.current = new ResizeObserver(() =>
      setColumns(gridColumns(element.clientWidth - 2 * GRID_MARGIN)),
    );
    observer.current.observe(element);
  }, []);
  return { columns, measure };
}

/** The home screen of a set-up terminal: the operators of this machine, one large card each. */
export function OperatorSelectScreen({ app }: { app: AppState }) {
  useObservableValue(app, (state) => state.config);
  const texts = useObservableValue(app, (state) => state.texts);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { columns, measure } = useColumns();
  const operators = app.config?.operators ?? [];
  /** Set while a tap waits for the code of what it opens, so that a second tap opens nothing more. */
  const opening = useRef(false);

  const refreshConfig = useCallback(async () => {
    const deviceCode = app.deviceCode;
    if (deviceCode === undefined) return;
    try {
      const config = await app.api.fetchConfig(deviceCode);
      if (!stillShown()) return;
      await app.updateConfig(config);
      app.setOffline(false);
    } catch {
      // A terminal that cannot reach the server keeps showing the operators it has stored.
    }
  }, [app, stillShown]);

  useEffect(() => {
    // Once the grid is painted, in a task of its own (the effects of the first drawing can run before
    // its frame): the server's operators are asked for, the PIN screen's chunk is fetched, and the
    // faces that the later screens draw in are loaded, so that none is first loaded under a tap.
    const timer = setTimeout(() => {
      void refreshConfig();
      void loadPinScreen();
      loadLatinFaces();
    });
    return () => clearTimeout(timer);
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Runs `open` unless the `open` of a tap before still waits for the code of what it opens. */
  function once(open: () => Promise<void>) {
    if (opening.current) return;
    opening.current = true;
    void open().finally(() => (opening.current = false));
  }

  function openSetup() {
    // The dialog's toolkit parts and texts are not needed to show the grid; they come from the
    // precache.
    once(() =>
      Promise.all([import("../navigation/confirm-dialog"), import("../texts/later-texts")]).then(
        async ([{ confirm }, { allTexts }]) => {
          if (!stillShown()) return;
          const later = allTexts(app.language);
          const answer = await confirm(navigator, {
            title: later.resetTitle,
            text: later.resetText,
            cancelLabel: later.cancel,
            confirmLabel: later.resetConfirm,
            destructive: true,
          });
          if (answer === true) await app.resetSetup();
        },
      ),
    );
  }

  function pickOperator(operator: OperatorUser) {
    once(async () => {
      const { PinScreen } = pinScreenModule ?? (await loadPinScreen());
      if (stillShown()) void navigator.push(<PinScreen app={app} operator={operator} />);
    });
  }

  const settings = (
    <Hint title={texts.settings}>
      <button
        type="button"
        className={cx(controls.iconButton, sheet.settings)}
        aria-label={texts.settings}
        onClick={openSetup}
      >
        <SettingsIcon className={sheet.settingsIcon} />
      </button>
    </Hint>
  );

  return (
    <div className={sheet.screen}>
      <TerminalTopBar app={app} title={texts.operatorsTitle} actions={[settings]} />
      <OfflineBanner app={app} />
      {operators.length === 0 ? (
        <div className={sheet.empty}>
          <GroupOffIcon className={sheet.emptyIcon} />
          <p className={sheet.emptyText}>{texts.noOperators}</p>
          <button type="button" className={controls.outlined} onClick={() => void refreshConfig()}>
            <span className={controls.startIcon}>
              <RefreshIcon />
            </span>
            {texts.refresh}
          </button>
        </div>
      ) : (
        <div ref={measure} className={sheet.scroller}>
          <div className={sheet.grid} data-columns={columns}>
            {operators.map((operator, index) => (
              <OperatorCard
                key={`${index}-${operator.id}`}
                operator={operator}
                avatar={index % avatarColors.length}
                onTap={() => pickOperator(operator)}
              />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

function OperatorCard({
  operator,
  avatar,
  onTap,
}: {
  operator: OperatorUser;
  /** Which of the avatar colours the operator's position gives. */
  avatar: number;
  onTap: () => void;
}) {
  return (
    <div className={sheet.cell}>
      <KovrinCard padding={16} onTap={onTap} label={operator.fullName}>
        <div className={sheet.content}>
          <div aria-hidden className={cx("heading", sheet.avatar)} data-avatar={avatar}>
            {operator.initial}
          </div>
          <p className={sheet.name}>{operator.fullName}</p>
        </div>
      </KovrinCard>
    </div>
  );
}
