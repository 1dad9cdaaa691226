import AssignmentTurnedInIcon from "@mui/icons-material/AssignmentTurnedInOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { useCallback, useEffect, useState } from "react";
import type { Job } from "../models";
import { confirm } from "../navigation/confirm-dialog";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import { ApiException, NetworkException } from "../services/errors";
import type { AppState } from "../services/app-state";
import { formatQty } from "../theme/format-qty";
import { jobStatusStyle } from "../theme/job-status-style";
import { HEADING_FONT, tokensOf, useTokens } from "../theme/terminal-theme";
import { kovrinColors, type KovrinTokens } from "../theme/tokens";
import { BigProgressBar } from "../widgets/big-progress-bar";
import { KovrinCard } from "../widgets/kovrin-card";
import { OfflineBanner } from "../widgets/offline-banner";
import { PullToRefresh } from "../widgets/pull-to-refresh";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { VirtualList } from "../widgets/virtual-list";
import { JobScreen } from "./job-screen";

export const JOBS_RELOAD_MS = 30_000;
export const NO_JOBS_TEXT = "Hozircha ish yo'q.\nYangi ish sex boshlig'i tomonidan beriladi.";

interface JobsState {
  jobs: Job[];
  loading: boolean;
  error: string | undefined;
}

/**
 * The signed-in operator's jobs, reloaded every 30 seconds (also while a job screen lies on top), and
 * the end of the shift. A 401 answer means the session is over: back to the operator selection.
 */
export function JobsScreen({ app }: { app: AppState }) {
  const tokens = useTokens();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [state, setState] = useState<JobsState>({ jobs: [], loading: true, error: undefined });

  const logout = useCallback(() => {
    app.endSession();
    navigator.popToFirst();
  }, [app, navigator]);

  const load = useCallback(async () => {
    const deviceCode = app.deviceCode;
    if (deviceCode === undefined || app.token === undefined) return;
    try {
      const jobs = await app.api.fetchJobs(deviceCode);
      for (const job of jobs) app.jobTitles.set(String(job.id), job.title);
      if (!stillShown()) return;
      setState({ jobs, loading: false, error: undefined });
      app.setOffline(false);
      app.sendQueued();
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof NetworkException) {
        app.setOffline(true);
        setState((current) => ({ ...current, loading: false }));
      } else if (error instanceof ApiException) {
        const message = error.message;
        setState((current) => ({ ...current, loading: false, error: message }));
        if (error.status === 401) logout();
      } else {
        throw error;
      }
    }
  }, [app, logout, stillShown]);

  useEffect(() => {
    // The list changes only once the request has answered, never during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    const timer = setInterval(() => void load(), JOBS_RELOAD_MS);
    return () => clearInterval(timer);
  }, [load]);

  async function openJob(job: Job) {
    await navigator.push(<JobScreen app={app} job={job} />);
    void load();
  }

  async function confirmLogout() {
    const answer = await confirm(navigator, {
      title: "Smenani yakunlash",
      text: "Terminaldan chiqmoqchimisiz?",
      cancelLabel: "Bekor",
      confirmLabel: "Chiqish",
      confirmColor: kovrinColors.red,
    });
    if (answer === true) logout();
  }

  let body;
  if (state.loading) {
    body = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Yuklanmoqda" />
      </Box>
    );
  } else if (state.jobs.length === 0) {
    body = (
      <Stack
        spacing={2}
        sx={{
          alignItems: "center",
          pt: "25vh",
          px: 3,
          minHeight: "calc(100% + 1px)",
          boxSizing: "border-box",
        }}
      >
        <AssignmentTurnedInIcon sx={{ fontSize: 72, color: tokens.inkMuted }} />
        <Typography sx={{ fontSize: 20, color: tokens.inkSoft, textAlign: "center", whiteSpace: "pre-line" }}>
          {state.error ?? NO_JOBS_TEXT}
        </Typography>
      </Stack>
    );
  } else {
    // Only the cards in and near view are drawn, so that a list of thousands shows at once.
    body = (
      <VirtualList
        items={state.jobs}
        itemKey={jobKey}
        gap={16}
        padding={24}
        renderItem={(job) => <JobCard job={job} tokens={tokens} onTap={() => void openJob(job)} />}
      />
    );
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: tokens.background }}>
      <TerminalTopBar app={app} title="Mening ishlarim" onLogout={() => void confirmLogout()} />
      <OfflineBanner app={app} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load}>{body}</PullToRefresh>
      </Box>
    </Box>
  );
}

const jobKey = (job: Job, index: number) => `${index}-${job.id}`;

const Tile = styled("div")({
  width: 64,
  height: 64,
  flex: "none",
  borderRadius: 14,
  display: "grid",
  placeItems: "center",
});

const Pill = styled("span")({
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  padding: "4px 12px",
  borderRadius: 999,
  fontSize: 16,
  fontWeight: 600,
  whiteSpace: "nowrap",
});

const Title = styled("span")(({ theme }) => ({
  fontFamily: HEADING_FONT,
  fontSize: 22,
  fontWeight: 700,
  color: tokensOf(theme).ink,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
}));

const Quantities = styled("div")(({ theme }) => ({
  fontSize: 30,
  fontWeight: 700,
  color: tokensOf(theme).ink,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
}));

function JobCard({ job, tokens, onTap }: { job: Job; tokens: KovrinTokens; onTap: () => void }) {
  const style = jobStatusStyle(job.status);
  const Icon = style.icon;
  return (
    <KovrinCard padding={20} onTap={onTap}>
      <Stack direction="row" spacing={2.5} sx={{ alignItems: "center" }}>
        <Tile style={{ backgroundColor: style.soft }}>
          <Icon sx={{ fontSize: 36, color: style.color }} />
        </Tile>
        <Stack spacing={1} sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", minWidth: 0 }}>
            <Title>{job.title}</Title>
            <Pill style={{ backgroundColor: style.soft, color: style.color }}>
              <Icon sx={{ fontSize: 18 }} />
              {style.label}
            </Pill>
          </Stack>
          {job.name !== "" && (
            <Typography noWrap sx={{ fontSize: 18, color: tokens.inkSoft }}>
              {job.name}
            </Typography>
          )}
          <BigProgressBar value={job.progress} color={style.color} height={14} />
        </Stack>
        <Stack sx={{ alignItems: "flex-end", flex: "none" }}>
          <Quantities>
            {formatQty(job.producedQty)} / {formatQty(job.plannedQty)}
          </Quantities>
          {job.defectQty > 0n && (
            <Typography sx={{ fontSize: 17, fontWeight: 600, color: kovrinColors.red }}>
              Brak: {formatQty(job.defectQty)}
            </Typography>
          )}
        </Stack>
        <ChevronRightIcon sx={{ fontSize: 36, color: tokens.inkMuted, flex: "none" }} />
      </Stack>
    </KovrinCard>
  );
}
