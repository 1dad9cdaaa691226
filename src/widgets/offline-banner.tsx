import { useCallback, useMemo, useSyncExternalStore } from "react";
import { useNavigator } from "../navigation/navigator";
import type { AppState } from "../services/app-state";
import type { OfflineQueue } from "../services/offline-queue";
import controls from "./controls.module.css";
import { WifiOffIcon } from "./icons";
import { RefusedStrip } from "./refused-strip";
import { counted } from "../texts/language";
import sheet from "./strip.module.css";
import { useObservableValue } from "./use-observable";

const ICON = <WifiOffIcon className={sheet.icon} />;

// The refused actions' list, and the dialog code it brings, load only when the list is asked for.
const loadRefusedDialog = () => import("./refused-actions-view");

/** How often the count is drawn at most while a delivery is under way. */
export const DELIVERY_REDRAW_MS = 250;

/**
 * Subscribes to the queue's changes: each is drawn at once, except while a delivery is under way and
 * entries remain, when a change of the count alone is drawn at most every `DELIVERY_REDRAW_MS`. A
 * drain of thousands of actions changes the count at every batch, many times a second, and each
 * drawing is a frame that an operator's tap waits behind.
 */
function useQueueChanges(queue: OfflineQueue) {
  return useCallback(
    (onChange: () => void) => {
      let offline = queue.offline;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const listener = () => {
        const countOnly = queue.offline === offline;
        offline = queue.offline;
        if (countOnly && queue.flushing && queue.items.length > 0) {
          timer ??= setTimeout(() => {
            timer = undefined;
            onChange();
          }, DELIVERY_REDRAW_MS);
          return;
        }
        clearTimeout(timer);
        timer = undefined;
        onChange();
      };
      queue.addListener(listener);
      return () => {
        queue.removeListener(listener);
        clearTimeout(timer);
      };
    },
    [queue],
  );
}

/**
 * The strip under the top bar that says the terminal is offline or that actions wait to be sent. It
 * takes no space while the queue is online and empty. It stays in the page, hidden, so that showing
 * it again and each change of the count only switch an attribute and a text; the button is made once.
 * Directly under it, the red strip of refused actions, while any wait to be seen.
 */
export function OfflineBanner({ app }: { app: AppState }) {
  const queue = app.queue;
  const subscribe = useQueueChanges(queue);
  const waiting = useSyncExternalStore(subscribe, () => queue.items.length);
  const offline = useSyncExternalStore(subscribe, () => queue.offline);
  const texts = useObservableValue(app, (state) => state.texts);
  const send = useMemo(
    // The queue refuses a second pass while one runs, so repeated presses are harmless.
    () => (
      <button type="button" className={controls.text} onClick={() => void queue.flush()}>
        {texts.send}
      </button>
    ),
    [queue, texts],
  );
  const navigator = useNavigator();
  const refused = useMemo(
    () => (
      <RefusedStrip
        refused={app.refused}
        texts={texts}
        onShow={() =>
          void loadRefusedDialog().then(({ refusedActionsDialog }) =>
            navigator.showDialog(
              refusedActionsDialog(app.refused, texts.language, (id) => app.jobTitles.get(id)),
            ),
          )
        }
      />
    ),
    [app, navigator, texts],
  );
  return (
    <>
      <div role="status" className={sheet.strip} data-tone="amber" hidden={!offline && waiting === 0}>
        {ICON}
        <span className={sheet.message}>
          {waiting === 0 ? texts.offline : counted(texts.language, texts.offlineWaiting, waiting)}
        </span>
        <span className={sheet.action} hidden={waiting === 0}>
          {send}
        </span>
      </div>
      {refused}
    </>
  );
}
