/*
 * Lists the operator's jobs as cards and opens a job's own screen on a tap. One function, `load`,
 * serves the first fetch, the timer, the pull to refresh and the return from a job. Its answer
 * replaces the list and also feeds the shared `app`: job titles, the offline mark, the sending of
 * the queue and the calls for help. Answers that come after the screen is gone leave its state
 * alone.
 */
import { useCallback, useEffect, useState } from "react";
import type { Job } from "../models";
import { confirm } from "../navigation/confirm-dialog";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import { ApiException, NetworkException } from "../services/errors";
import type { AppState } from "../services/app-state";
import { formatQty } from "../theme/format-qty";
import { type AllTexts, fillParts } from "../texts/later-texts";
import { jobStatusLabel } from "../theme/job-status-colors";
import { jobStatusStyle } from "../theme/job-status-style";
import { BigProgressBar } from "../widgets/big-progress-bar";
import { cx } from "../widgets/cx";
import { AssignmentTurnedInOutlinedIcon, ChevronRightIcon } from "../widgets/screen-icons";
import { KovrinCard } from "../widgets/kovrin-card";
import { OfflineBanner } from "../widgets/offline-banner";
import { PullToRefresh } from "../widgets/pull-to-refresh";
import { Spinner } from "../widgets/spinner";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { useAllTexts } from "../widgets/use-later-texts";
import { VirtualList } from "../widgets/virtual-list";
import { helpCallsOf } from "../services/help-calls";
import { HelpCallButton, HelpCallStrip } from "./help-calls";
import { JobScreen } from "./job-screen";
import sheet from "./jobs-screen.module.css";

export const JOBS_RELOAD_MS = 30_000;

/**
 * A failed load keeps `jobs`, so the last list stays in view; `error` is shown only in place of an
 * empty list. `loading` starts true, turns false with the first success or handled failure and is
 * not set again, so later reloads run without the spinner.
 */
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
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const texts = useAllTexts(app);
  const [state, setState] = useState<JobsState>({ jobs: [], loading: true, error: undefined });

  // Goes back to the first screen rather than one step, because a 401 can arrive from the timer
  // while a job screen or a dialog lies on top of this one.
  const logout = useCallback(() => {
    app.endSession();
    navigator.popToFirst();
  }, [app, navigator]);

  const load = useCallback(async () => {
    const deviceCode = app.deviceCode;
    // Without a device code or a token nothing is requested and the state stays as it is.
    if (deviceCode === undefined || app.token === undefined) return;
    try {
      const jobs = await app.api.fetchJobs(deviceCode);
      // Titles are noted before the check below, so they are kept even when the screen has gone
      // meanwhile. They are in the language of the `texts` this `load` was made with.
      for (const job of jobs) app.jobTitles.set(String(job.id), job.title(texts));
      if (!stillShown()) return;
      setState({ jobs, loading: false, error: undefined });
      app.setOffline(false);
      // An answered request shows that the server can be reached, so actions waiting in the queue
      // are sent now. Neither this nor the refresh of the calls is awaited: the list is already
      // set.
      app.sendQueued();
      void helpCallsOf(app).refresh();
    } catch (error) {
      if (!stillShown()) return;
      // Only this kind of failure marks the terminal offline. An `ApiException` means the server
      // did answer, so its message is kept instead and the offline mark is left untouched.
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
  }, [app, logout, stillShown, texts]);

  // `load` changes with `texts`, so new texts run the cleanup and then this effect again: the jobs
  // are fetched at once, their titles are noted anew and the 30 seconds start over.
  useEffect(() => {
    // The list changes only once the request has answered, never during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    const timer = setInterval(() => void load(), JOBS_RELOAD_MS);
    // The calls for help are followed while the operator's jobs are shown, a job screen on top too.
    const calls = helpCallsOf(app);
    // The cleanup stops this same object, so each start is paired with one stop.
    calls.start();
    return () => {
      clearInterval(timer);
      calls.stop();
    };
  }, [app, load]);

  // The job screen changes the job in place, which React does not notice by itself. The load after
  // the push has settled sets a new list and so redraws the cards.
  async function openJob(job: Job) {
    await navigator.push(<JobScreen app={app} job={job} />);
    void load();
  }

  async function confirmLogout() {
    const answer = await confirm(navigator, {
      title: texts.endShiftTitle,
      text: texts.endShiftText,
      cancelLabel: texts.cancel,
      confirmLabel: texts.logout,
      destructive: true,
    });
    // Any answer other than true leaves the session running.
    if (answer === true) logout();
  }

  // Loading is tested first, so that the list, still empty before the first answer, is not shown
  // as having no jobs.
  let body;
  if (state.loading) {
    body = (
      <div className={sheet.loading}>
        <Spinner label={texts.loading} />
      </div>
    );
  } else if (state.jobs.length === 0) {
    body = (
      <div className={sheet.empty}>
        <AssignmentTurnedInOutlinedIcon className={sheet.emptyIcon} />
        <p className={sheet.emptyText}>{state.error ?? texts.noJobs}</p>
      </div>
    );
  } else {
    // Only the cards in and near view are drawn, so that a list of thousands shows at once.
    body = (
      <VirtualList
        items={state.jobs}
        itemKey={jobKey}
        gap={16}
        padding={24}
        renderItem={(job) => <JobCard job={job} texts={texts} onTap={() => void openJob(job)} />}
      />
    );
  }

  return (
    <div className={sheet.screen}>
      <TerminalTopBar
        app={app}
        title={texts.myJobs}
        onLogout={() => void confirmLogout()}
        help={<HelpCallButton app={app} texts={texts} jobId={null} />}
      />
      <OfflineBanner app={app} />
      <HelpCallStrip app={app} texts={texts} />
      <div className={sheet.body}>
        <PullToRefresh onRefresh={load} label={texts.refreshing}>
          {body}
        </PullToRefresh>
      </div>
    </div>
  );
}

/**
 * The index keeps keys distinct even if an id repeats: id 7 at positions 0 and 3 gives "0-7" and
 * "3-7". A job that moves in the list gets a new key, so its card is mounted afresh.
 */
const jobKey = (job: Job, index: number) => `${index}-${job.id}`;

/** One job: its state, title, name and progress, the quantities, and the way into it. */
function JobCard({ job, texts, onTap }: { job: Job; texts: AllTexts; onTap: () => void }) {
  // The status alone decides the look: the tile and the pill share its icon and tint, and the
  // progress bar takes its full colour.
  const style = jobStatusStyle(job.status);
  const Icon = style.icon;
  const tint = { backgroundColor: style.soft, color: style.color };
  return (
    <KovrinCard padding={20} onTap={onTap}>
      <div className={sheet.row}>
        <div className={sheet.tile} style={tint}>
          <Icon className={sheet.tileIcon} />
        </div>
        <div className={sheet.middle}>
          <div className={sheet.titleRow}>
            <span className={cx("heading", sheet.title)}>{job.title(texts)}</span>
            <span className={sheet.pill} style={tint}>
              <Icon className={sheet.pillIcon} />
              {jobStatusLabel(job.status, texts)}
            </span>
          </div>
          {job.name !== "" && <p className={sheet.name}>{job.name}</p>}
          <BigProgressBar value={job.progress} color={style.color} height={14} />
        </div>
        <div className={sheet.figures}>
          <div className={sheet.quantities}>
            {formatQty(job.producedQty)} / {formatQty(job.plannedQty)}
          </div>
          {job.defectQty > 0n && (
            <p className={sheet.defects}>
              {fillParts(texts.defectsLabel, { qty: formatQty(job.defectQty) })}
            </p>
          )}
        </div>
        <ChevronRightIcon className={sheet.chevron} />
      </div>
    </KovrinCard>
  );
}
