import { type PointerEvent, type ReactNode, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import type { Job } from "../models";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import { Observable } from "../observable";
import { afterNextPaint } from "../platform/paint";
import type { AppState } from "../services/app-state";
import { type ActionCaller, finishTotals, JobActions } from "../services/job-actions";
import { formatQty } from "../theme/format-qty";
import type { AllTexts } from "../texts/later-texts";
import { fill } from "../texts/language";
import { jobStatusLabel } from "../theme/job-status-colors";
import { jobStatusStyle } from "../theme/job-status-style";
import { kovrinColors } from "../theme/tokens";
import { BigProgressBar } from "../widgets/big-progress-bar";
import controls from "../widgets/controls.module.css";
import { cx } from "../widgets/cx";
import { ArrowBackIcon, CheckCircleIcon, PauseIcon, PlayArrowIcon } from "../widgets/screen-icons";
import { KovrinCard } from "../widgets/kovrin-card";
import { OfflineBanner } from "../widgets/offline-banner";
import { showSnack } from "../widgets/snack";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { useAllTexts } from "../widgets/use-later-texts";
import { useObservable, useObservableValue } from "../widgets/use-observable";
import { HelpCallButton, HelpCallStrip } from "./help-calls";
import { askFinishTotals, askPauseReason } from "./job-dialogs";
import sheet from "./job-screen.module.css";

const COUNTER_STEPS = [100, 500, 1000] as const;

/**
 * The job's progress as a whole percentage, halves rounded up, computed on the integers themselves:
 * 29 of 200 is 14.5 % and reads 15 %, where the fraction in floating point would give 14.4999… and
 * 14 %. More produced than planned reads 100 %; nothing planned reads 0 %.
 */
export function progressPercent(job: Job): number {
  const planned = job.plannedQty;
  if (planned <= 0n) return 0;
  const produced = job.producedQty < 0n ? 0n : job.producedQty > planned ? planned : job.producedQty;
  return Number((produced * 200n + planned) / (2n * planned));
}

// Icons are made once: an element that is the same object as at the last redraw is not drawn again.
const PAUSE_ICON = <PauseIcon />;
const FINISH_ICON = <CheckCircleIcon />;
const PLAY_ICON = <PlayArrowIcon />;

/**
 * What the screen keeps between redraws: `busy` while an action is handed to the queue, and the job
 * it shows, which is the jobs list's own object and is changed in place. Kept outside React's state,
 * so that a tap that comes before the redraw of the previous one already sees its change. The parts
 * of the screen that change watch it; `redraw` draws them again, and nothing else.
 */
class JobScreenState extends Observable {
  busy = false;

  constructor(readonly job: Job) {
    super();
  }

  setBusy(value: boolean): void {
    this.busy = value;
  }

  redraw(): void {
    this.notifyListeners();
  }
}

/** The state pill: the job state's icon and label on its tint. */
function StatusPill({ state, texts }: { state: JobScreenState; texts: AllTexts }) {
  const status = useObservableValue(state, (s) => s.job.status);
  const style = jobStatusStyle(status);
  const Icon = style.icon;
  const icon = useMemo(() => <Icon />, [Icon]);
  return (
    <span
      className={sheet.pill}
      data-status={status}
      style={{ backgroundColor: style.soft, color: style.color }}
    >
      {icon}
      {jobStatusLabel(status, texts)}
    </span>
  );
}

/** The progress bar and the percentage, in the job state's colour. */
function ProgressLine({ state }: { state: JobScreenState }) {
  const { job } = useObservable(state);
  const { color } = jobStatusStyle(job.status);
  return (
    <div className={sheet.progressRow}>
      <div className={sheet.barBox}>
        <BigProgressBar value={job.progress} color={color} height={18} />
      </div>
      <span className={sheet.percent} style={{ color }}>
        {progressPercent(job)}%
      </span>
    </div>
  );
}

/** Produced of planned, and the defect line. */
function Quantities({ state, texts }: { state: JobScreenState; texts: AllTexts }) {
  const { job } = useObservable(state);
  const defects = job.defectQty > 0n;
  return (
    <div className={sheet.rightBlock}>
      <div className={sheet.quantities}>
        {formatQty(job.producedQty)} / {formatQty(job.plannedQty)}
      </div>
      <div className={sheet.defectLine} data-defects={defects || undefined}>
        {defects ? fill(texts.defects, { qty: formatQty(job.defectQty) }) : texts.noDefects}
      </div>
    </div>
  );
}

/**
 * A tile is tapped many times in a row: its press skips the mouse events a browser sends after a
 * touch, and with them moving the focus to the tile and away again when it turns disabled. The click
 * still comes, and the keyboard still reaches the tile.
 */
function skipMouseEmulation(event: PointerEvent<HTMLButtonElement>): void {
  event.preventDefault();
}

/** The three counter tiles, enabled only while the job runs and no action is under way. */
function CounterTiles({
  state,
  texts,
  onCount,
}: {
  state: JobScreenState;
  texts: AllTexts;
  onCount: (n: number) => void;
}) {
  const counting = useObservableValue(state, (s) => s.job.status === "running" && !s.busy);
  return (
    <div className={sheet.counterRow}>
      {COUNTER_STEPS.map((n) => (
        <button
          key={n}
          type="button"
          className={sheet.tile}
          aria-label={fill(texts.piecesStep, { qty: formatQty(BigInt(n)) })}
          disabled={!counting}
          onPointerDown={skipMouseEmulation}
          onClick={() => onCount(n)}
        >
          <span className={sheet.tileFigure}>+{formatQty(BigInt(n))}</span>
          <span className={sheet.tileUnit}>{texts.pieces}</span>
        </button>
      ))}
    </div>
  );
}

interface ActionButtons {
  start(): void;
  resume(): void;
  pause(): void;
  finish(): void;
}

/** The bottom row for the job's state; every button is disabled while an action is under way. */
function ActionRow({
  state,
  texts,
  actions,
}: {
  state: JobScreenState;
  texts: AllTexts;
  actions: ActionButtons;
}) {
  const { job, busy } = useObservable(state);
  const button = (
    kind: "pause" | "finish" | "resume" | "start",
    icon: ReactNode,
    label: string,
    onClick: () => void,
  ) => (
    <button
      key={kind}
      type="button"
      className={`${sheet.action} ${sheet[kind]}`}
      disabled={busy}
      onClick={onClick}
    >
      {icon}
      {label}
    </button>
  );
  const finish = button("finish", FINISH_ICON, texts.finishAction, actions.finish);
  let buttons;
  if (job.status === "running")
    buttons = [button("pause", PAUSE_ICON, texts.pauseAction, actions.pause), finish];
  else if (job.status === "paused")
    buttons = [button("resume", PLAY_ICON, texts.resumeAction, actions.resume), finish];
  else buttons = [button("start", PLAY_ICON, texts.startAction, actions.start)];
  return <div className={sheet.actionRow}>{buttons}</div>;
}

/**
 * Reports the work on one job: start, count in steps of 100, 500 and 1000, pause with a reason,
 * resume and finish. The given `Job`, the very object of the jobs list, is changed in place so that
 * the change shows at once, here and on the list; every action goes to the offline queue, and a short
 * notice tells whether it went out or waits for the network. The screen itself is drawn once; a tap
 * redraws only the parts that show what changed.
 */
export function JobScreen({ app, job }: { app: AppState; job: Job }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const texts = useAllTexts(app);
  const [state] = useState(() => new JobScreenState(job));
  // The job actions live with this screen, the one that asks for them, and hand them to the queue.
  const [jobActions] = useState(() => new JobActions(app.queue));

  /** Marks the screen busy and paints the job's change before the queue is given the action. */
  const caller: ActionCaller = {
    async beforeQueue() {
      state.setBusy(true);
      // Storing a long queue takes a while, so the tap shows at once: the new figures and the disabled
      // controls are painted first. The wait is one frame (at most a few dozen milliseconds), and it
      // goes on whether the screen is still shown or not.
      flushSync(() => state.redraw());
      await afterNextPaint();
    },
    stillShown,
  };

  /** Waits for the queue's answer, then clears the busy mark and shows the notice. */
  async function answered(action: Promise<boolean>, okMessage?: string): Promise<void> {
    let left: boolean;
    try {
      left = await action;
    } catch {
      // The store refused the queue: the action waits in memory and goes with the next delivery, but
      // a restart before then loses it, so the operator is told even after leaving the screen.
      showSnack(texts.notStoredNotice, kovrinColors.red);
      if (stillShown()) {
        state.setBusy(false);
        state.redraw();
      }
      return;
    }
    if (!stillShown()) return;
    state.setBusy(false);
    state.redraw();
    if (!left) showSnack(texts.queuedNotice, kovrinColors.amber);
    else if (okMessage !== undefined) showSnack(okMessage, kovrinColors.green);
  }

  function start() {
    if (state.busy) return;
    void answered(jobActions.start(job, caller), texts.started);
  }

  function resume() {
    if (state.busy) return;
    void answered(jobActions.resume(job, caller), texts.resumed);
  }

  function counter(n: number) {
    if (state.busy || job.status !== "running") return;
    void answered(jobActions.counter(job, BigInt(n), caller));
  }

  async function pause() {
    if (state.busy) return;
    const reason = await askPauseReason(navigator, texts);
    if (reason === undefined || !stillShown()) return;
    await answered(
      jobActions.pause(job, reason.code, caller),
      fill(texts.pausedNotice, { reason: reason.label }),
    );
  }

  async function finish() {
    if (state.busy) return;
    const fields = { produced: job.producedQty.toString(), defect: job.defectQty.toString() };
    const answer = await askFinishTotals(navigator, texts, job.plannedQty, fields);
    if (answer !== true || !stillShown()) return;
    const { produced, defect } = finishTotals(job, fields);
    await answered(
      jobActions.finish(job, fields, caller),
      fill(texts.finishedNotice, { produced: formatQty(produced), defect: formatQty(defect) }),
    );
    if (stillShown()) navigator.pop();
  }

  const actions: ActionButtons = {
    start,
    resume,
    pause: () => void pause(),
    finish: () => void finish(),
  };

  return (
    <div className={sheet.screen}>
      <TerminalTopBar
        app={app}
        title={job.title(texts)}
        help={<HelpCallButton app={app} texts={texts} jobId={job.id} />}
      />
      <OfflineBanner app={app} />
      <HelpCallStrip app={app} texts={texts} />
      <div className={sheet.body}>
        <div className={sheet.headerBox}>
          <KovrinCard padding="16px 24px 16px 12px">
            <div className={sheet.headerRow}>
              <button
                type="button"
                className={cx(controls.iconButton, sheet.back)}
                aria-label={texts.back}
                onClick={() => navigator.pop()}
              >
                <ArrowBackIcon className={sheet.backIcon} />
              </button>
              <div className={sheet.leftBlock}>
                <div className={sheet.titleRow}>
                  <h1 className={cx("heading", sheet.title)}>{job.title(texts)}</h1>
                  <StatusPill state={state} texts={texts} />
                </div>
                {job.name !== "" && <div className={sheet.nameLine}>{job.name}</div>}
                <ProgressLine state={state} />
              </div>
              <Quantities state={state} texts={texts} />
            </div>
          </KovrinCard>
        </div>
        <CounterTiles state={state} texts={texts} onCount={counter} />
        <ActionRow state={state} texts={texts} actions={actions} />
      </div>
    </div>
  );
}
