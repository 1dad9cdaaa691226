import type { Connectivity } from "../platform/connectivity";
import type { KeyValueStoreOpener } from "../platform/key-value-store";
import type { StoredTextListOpener } from "../platform/stored-text-list";
import { ApiClient, encodeBatchBody, readBatchResults } from "./api-client";
import { AppState, defaultApiBase } from "./app-state";
import { OfflineQueue } from "./offline-queue";
import { RefusedActions } from "./refused-actions";

/** What the terminal is given of its platform. */
export interface TerminalPlatform {
  openStore: KeyValueStoreOpener;
  connectivity: Connectivity;
  /** How the offline queue's stored list is kept; by default it is joined and written on this thread. */
  openTextList?: StoredTextListOpener | undefined;
  /** The API base address used until the setup saves one. */
  builtInApiBase?: string | undefined;
  /** The device clock. */
  now?: (() => Date) | undefined;
}

/** The terminal's services, built and wired once. */
export interface Terminal {
  readonly app: AppState;
  /** Loads the settings, the stored configuration and the queue, and starts the queue's watchers. */
  start(): Promise<void>;
  /** Releases every timer and subscription that `start` began. */
  stop(): void;
}

/**
 * Builds the application state with its API client, offline queue and refused actions.
 * The client reads the base address and the token from the state; the queue reads the state's store,
 * delivers through the client (in batches while the stored configuration carries the server's offer,
 * with each action's time and author and each request's send time while it carries the offer of
 * action context), each batch encoded in slices that let a tap through, and keeps what the server refuses for good
 * among the refused actions.
 */
export function createTerminal(platform: TerminalPlatform): Terminal {
  const app = new AppState(
    platform.openStore,
    (state) => {
      const api = new ApiClient(state);
      const refused = new RefusedActions(() => state.prefs, platform.now);
      const queue = new OfflineQueue({
        store: () => state.prefs,
        openTextList: platform.openTextList,
        connectivity: platform.connectivity,
        send: (path, body, sentAt) => api.post(path, body, { auth: true, headers: sentAtHeader(sentAt) }),
        now: platform.now,
        actionContext: () =>
          state.config?.actionContext === true ? { operatorId: state.operator?.id } : undefined,
        recordRefused: (refusals) => refused.record(refusals),
        batchOffer: () => state.config?.actionBatch,
        sendBatch: async (path, actions, sentAt) =>
          readBatchResults(
            await api.post(
              path,
              await encodeBatchBody(actions, sentAt === undefined ? {} : { sent_at: sentAt }),
              {
                auth: true,
              },
            ),
            state.texts,
          ),
      });
      return { api, queue, refused };
    },
    platform.builtInApiBase ?? defaultApiBase(),
  );
  return {
    app,
    start: () => app.load(),
    stop: () => app.queue.stop(),
  };
}

/** The header that tells the server when a single action was sent, by the device clock. */
function sentAtHeader(sentAt: string | undefined): Record<string, string> | undefined {
  return sentAt === undefined ? undefined : { "X-Sent-At": sentAt };
}
