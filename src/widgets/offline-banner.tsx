import { useMemo } from "react";
import { useNavigator } from "../navigation/navigator";
import type { AppState } from "../services/app-state";
import controls from "./controls.module.css";
import { WifiOffIcon } from "./icons";
import { RefusedStrip } from "./refused-strip";
import { counted } from "../texts/language";
import sheet from "./strip.module.css";
import { useObservable, useObservableValue } from "./use-observable";

const ICON = <WifiOffIcon className={sheet.icon} />;

// The refused actions' list, and the dialog code it brings, load only when the list is asked for.
const loadRefusedDialog = () => import("./refused-actions-view");

/**
 * The strip under the top bar that says the terminal is offline or that actions wait to be sent. It
 * takes no space while the queue is online and empty. It stays in the page, hidden, so that showing
 * it again and each change of the count only switch an attribute and a text; the button is made once.
 * Directly under it, the red strip of refused actions, while any wait to be seen.
 */
export function OfflineBanner({ app }: { app: AppState }) {
  const queue = useObservable(app.queue);
  const waiting = queue.items.length;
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
      <div role="status" className={sheet.strip} data-tone="amber" hidden={!queue.offline && waiting === 0}>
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
