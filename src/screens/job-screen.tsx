import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Button, IconButton } from "@mui/material";
import { styled } from "@mui/material/styles";
import { useMemo, useReducer, useState } from "react";
import { flushSync } from "react-dom";
import type { JsonObject } from "../json";
import type { Job } from "../models";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import type { AppState } from "../services/app-state";
import { formatQty } from "../theme/format-qty";
import { jobStatusStyle } from "../theme/job-status-style";
import { BODY_FONT, HEADING_FONT, useTokens } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";
import { BigProgressBar } from "../widgets/big-progress-bar";
import { KovrinCard } from "../widgets/kovrin-card";
import { OfflineBanner } from "../widgets/offline-banner";
import { showSnack } from "../widgets/snack";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { askFinishTotals, askPauseReason, readTotal } from "./job-dialogs";

export const QUEUED_TEXT = "Oflayn — amal navbatga yozildi, ulanishda yuboriladi";
export const NOT_STORED_TEXT = "Amal qurilma xotirasiga yozilmadi";

const COUNTER_STEPS = [100, 500, 1000] as const;

/** A counter tile's fill, outline and text while it cannot be tapped, the same in both palettes. */
const TILE_OFF = { fill: "#EEF1F6", outline: "#DDE3EC", text: "#8494A9" } as const;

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

// Every style below is static, so that a redraw after a tap only compares and patches; the few
// colours that follow the palette or the job state travel through `style`.

const Screen = styled("div")({ height: "100%", display: "flex", flexDirection: "column" });

const Body = styled("div")({
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  gap: 16,
  padding: 20,
});

// The card fills the height of its box; this box takes only the height of its content.
const HeaderBox = styled("div")({ flexShrink: 0 });

const HeaderRow = styled("div")({ display: "flex", alignItems: "center", gap: 16 });

const BackButton = styled(IconButton)({
  minWidth: 56,
  minHeight: 56,
  flexShrink: 0,
  "& svg": { fontSize: 34 },
});

const LeftBlock = styled("div")({ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8 });

const TitleRow = styled("div")({ display: "flex", alignItems: "center", gap: 12, minWidth: 0 });

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

const Title = styled("h1")({
  ...oneLine,
  margin: 0,
  minWidth: 0,
  fontFamily: HEADING_FONT,
  fontSize: 24,
  fontWeight: 700,
  lineHeight: 1.3,
});

const Pill = styled("span")({
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  flexShrink: 0,
  padding: "4px 12px",
  borderRadius: 999,
  fontSize: 17,
  fontWeight: 700,
  lineHeight: 1.3,
  whiteSpace: "nowrap",
  "& svg": { fontSize: 20 },
});

const NameLine = styled("div")({ ...oneLine, fontSize: 18, lineHeight: 1.4 });

const ProgressRow = styled("div")({ display: "flex", alignItems: "center", gap: 16 });

const BarBox = styled("div")({ flex: 1, minWidth: 0 });

const Percent = styled("span")({
  fontSize: 24,
  fontWeight: 700,
  fontVariantNumeric: "tabular-nums",
  lineHeight: 1.3,
  minWidth: "4ch",
  textAlign: "right",
});

const RightBlock = styled("div")({
  flexShrink: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-end",
  gap: 4,
});

const Quantities = styled("div")({
  fontFamily: HEADING_FONT,
  fontSize: 40,
  fontWeight: 800,
  fontVariantNumeric: "tabular-nums",
  lineHeight: 1.2,
  whiteSpace: "nowrap",
});

const DefectLine = styled("div")({ fontSize: 18, fontWeight: 600, lineHeight: 1.4 });

const CounterRow = styled("div")({ flex: 1, minHeight: 0, display: "flex", gap: 16 });

// A native button: no ripple, no state of its own. The press darkens the fill through a background
// image, which repaints without layout.
const Tile = styled("button")({
  flex: "1 1 0",
  minWidth: 0,
  minHeight: 48,
  margin: 0,
  padding: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 4,
  borderRadius: 20,
  borderWidth: 2,
  borderStyle: "solid",
  borderColor: kovrinColors.blue,
  backgroundColor: kovrinColors.lightBlue,
  color: kovrinColors.blue,
  fontFamily: BODY_FONT,
  cursor: "pointer",
  touchAction: "manipulation",
  WebkitTapHighlightColor: "transparent",
  "&:active:not(:disabled)": {
    backgroundImage: "linear-gradient(rgba(31, 95, 224, 0.14), rgba(31, 95, 224, 0.14))",
  },
  "&:focus-visible": { outline: `3px solid ${kovrinColors.blue}`, outlineOffset: 3 },
  "&:disabled": {
    borderColor: TILE_OFF.outline,
    backgroundColor: TILE_OFF.fill,
    color: TILE_OFF.text,
    cursor: "default",
  },
});

const TileFigure = styled("span")({
  fontFamily: HEADING_FONT,
  fontSize: 56,
  fontWeight: 800,
  fontVariantNumeric: "tabular-nums",
  lineHeight: 1.1,
});

const TileUnit = styled("span")({ fontSize: 20, fontWeight: 600, lineHeight: 1.3 });

const ActionRow = styled("div")({ display: "flex", gap: 16, flexShrink: 0 });

const actionButton = {
  flex: "1 1 0",
  minWidth: 0,
  height: 88,
  gap: 12,
} as const;

const PauseButton = styled(Button)({
  ...actionButton,
  color: kovrinColors.amber,
  border: `2px solid ${kovrinColors.amber}`,
  "&:hover": { border: `2px solid ${kovrinColors.amber}`, backgroundColor: "transparent" },
  "& svg": { fontSize: 34 },
});

const FinishButton = styled(Button)({
  ...actionButton,
  backgroundColor: kovrinColors.blue,
  color: kovrinColors.white,
  "&:hover": { backgroundColor: kovrinColors.blue },
  "& svg": { fontSize: 34 },
});

const ResumeButton = styled(Button)({
  ...actionButton,
  backgroundColor: kovrinColors.green,
  color: kovrinColors.white,
  "&:hover": { backgroundColor: kovrinColors.green },
  "& svg": { fontSize: 36 },
});

const StartButton = styled(Button)({
  ...actionButton,
  backgroundColor: kovrinColors.green,
  color: kovrinColors.white,
  fontFamily: BODY_FONT,
  fontSize: 26,
  fontWeight: 800,
  "&:hover": { backgroundColor: kovrinColors.green },
  "& svg": { fontSize: 40 },
});

/**
 * What the screen keeps between redraws: `busy` while an action is handed to the queue, and the job
 * it shows, which is the jobs list's own object and is changed in place. Kept outside React's state,
 * so that a tap that comes before the redraw of the previous one already sees its change.
 */
class JobScreenState {
  busy = false;

  constructor(readonly job: Job) {}

  setBusy(value: boolean): void {
    this.busy = value;
  }

  setStatus(status: string): void {
    this.job.status = status;
  }

  addProduced(n: bigint): void {
    this.job.producedQty += n;
  }

  setTotals(produced: bigint, defect: bigint): void {
    this.job.producedQty = produced;
    this.job.defectQty = defect;
  }
}

/**
 * Reports the work on one job: start, count in steps of 100, 500 and 1000, pause with a reason,
 * resume and finish. The given `Job`, the very object of the jobs list, is changed in place so that
 * the change shows at once, here and on the list; every action goes to the offline queue, and a short
 * notice tells whether it went out or waits for the network.
 */
export function JobScreen({ app, job }: { app: AppState; job: Job }) {
  const tokens = useTokens();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [state] = useState(() => new JobScreenState(job));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const base = `/v1/production/jobs/${job.id}`;

  // The bar and the banner follow the application state and the queue by themselves; kept as the
  // same elements, they are not drawn again with every tap.
  const topBar = useMemo(() => <TerminalTopBar app={app} title={job.title} />, [app, job]);
  const banner = useMemo(() => <OfflineBanner app={app} />, [app]);

  async function send(path: string, body: JsonObject, okMessage?: string): Promise<void> {
    state.setBusy(true);
    // Drawn before the queue is given the action, so that the new figures and the disabled controls
    // are on the screen whatever the queue does before its first wait.
    flushSync(() => redraw());
    let left: boolean;
    try {
      left = await app.queue.enqueue(path, body);
    } catch {
      // The store refused the queue: the action waits in memory and goes with the next delivery, but
      // a restart before then loses it, so the operator is told even after leaving the screen.
      showSnack(NOT_STORED_TEXT, kovrinColors.red);
      if (stillShown()) {
        state.setBusy(false);
        redraw();
      }
      return;
    }
    if (!stillShown()) return;
    state.setBusy(false);
    redraw();
    if (!left) showSnack(QUEUED_TEXT, kovrinColors.amber);
    else if (okMessage !== undefined) showSnack(okMessage, kovrinColors.green);
  }

  async function start() {
    if (state.busy) return;
    await send(`${base}/start`, {}, "Ish boshlandi");
    if (!stillShown()) return;
    state.setStatus("running");
    redraw();
  }

  function resume() {
    if (state.busy) return;
    state.setStatus("running");
    void send(`${base}/resume`, {}, "Ish davom etmoqda");
  }

  function counter(n: number) {
    if (state.busy || state.job.status !== "running") return;
    state.addProduced(BigInt(n));
    void send(`${base}/counter`, { quantity: BigInt(n) });
  }

  async function pause() {
    if (state.busy) return;
    const reason = await askPauseReason(navigator);
    if (reason === undefined || !stillShown()) return;
    state.setStatus("paused");
    await send(`${base}/pause`, { reason_code: reason.code }, `Pauza: ${reason.label}`);
  }

  async function finish() {
    if (state.busy) return;
    const fields = { produced: state.job.producedQty.toString(), defect: state.job.defectQty.toString() };
    const answer = await askFinishTotals(navigator, state.job.plannedQty, fields);
    if (answer !== true || !stillShown()) return;
    const produced = readTotal(fields.produced, state.job.producedQty);
    const defect = readTotal(fields.defect, state.job.defectQty);
    state.setTotals(produced, defect);
    state.setStatus("done");
    await send(
      `${base}/finish`,
      { produced_qty: produced, defect_qty: defect },
      `${formatQty(produced)} tayyor, ${formatQty(defect)} brak — ish yakunlandi`,
    );
    if (stillShown()) navigator.pop();
  }

  const style = jobStatusStyle(state.job.status);
  const StatusIcon = style.icon;
  const busy = state.busy;
  const counting = state.job.status === "running" && !busy;

  let actions;
  if (state.job.status === "running") {
    actions = (
      <>
        <PauseButton variant="outlined" disabled={busy} onClick={() => void pause()}>
          <PauseIcon aria-hidden />
          PAUZA
        </PauseButton>
        <FinishButton variant="contained" disabled={busy} onClick={() => void finish()}>
          <CheckCircleIcon aria-hidden />
          YAKUNLASH
        </FinishButton>
      </>
    );
  } else if (state.job.status === "paused") {
    actions = (
      <>
        <ResumeButton variant="contained" disabled={busy} onClick={resume}>
          <PlayArrowIcon aria-hidden />
          DAVOM ETTIRISH
        </ResumeButton>
        <FinishButton variant="contained" disabled={busy} onClick={() => void finish()}>
          <CheckCircleIcon aria-hidden />
          YAKUNLASH
        </FinishButton>
      </>
    );
  } else {
    actions = (
      <StartButton variant="contained" disabled={busy} onClick={() => void start()}>
        <PlayArrowIcon aria-hidden />
        ISHNI BOSHLASH
      </StartButton>
    );
  }

  return (
    <Screen style={{ backgroundColor: tokens.background }}>
      {topBar}
      {banner}
      <Body>
        <HeaderBox>
          <KovrinCard padding="16px 24px 16px 12px">
            <HeaderRow>
              <BackButton aria-label="Orqaga" style={{ color: tokens.ink }} onClick={() => navigator.pop()}>
                <ArrowBackIcon />
              </BackButton>
              <LeftBlock>
                <TitleRow>
                  <Title style={{ color: tokens.ink }}>{state.job.title}</Title>
                  <Pill
                    data-status={state.job.status}
                    style={{ backgroundColor: style.soft, color: style.color }}
                  >
                    <StatusIcon aria-hidden />
                    {style.label}
                  </Pill>
                </TitleRow>
                {state.job.name !== "" && (
                  <NameLine style={{ color: tokens.inkSoft }}>{state.job.name}</NameLine>
                )}
                <ProgressRow>
                  <BarBox>
                    <BigProgressBar value={state.job.progress} color={style.color} height={18} />
                  </BarBox>
                  <Percent style={{ color: style.color }}>{progressPercent(job)}%</Percent>
                </ProgressRow>
              </LeftBlock>
              <RightBlock>
                <Quantities style={{ color: tokens.ink }}>
                  {formatQty(state.job.producedQty)} / {formatQty(state.job.plannedQty)}
                </Quantities>
                {state.job.defectQty > 0n ? (
                  <DefectLine style={{ color: kovrinColors.red }}>
                    Brak: {formatQty(state.job.defectQty)} dona
                  </DefectLine>
                ) : (
                  <DefectLine style={{ color: tokens.inkMuted }}>Brak yo&apos;q</DefectLine>
                )}
              </RightBlock>
            </HeaderRow>
          </KovrinCard>
        </HeaderBox>
        <CounterRow>
          {COUNTER_STEPS.map((n) => (
            <Tile
              key={n}
              type="button"
              aria-label={`+${formatQty(BigInt(n))} dona`}
              disabled={!counting}
              onClick={() => counter(n)}
            >
              <TileFigure>+{formatQty(BigInt(n))}</TileFigure>
              <TileUnit>dona</TileUnit>
            </Tile>
          ))}
        </CounterRow>
        <ActionRow>{actions}</ActionRow>
      </Body>
    </Screen>
  );
}
