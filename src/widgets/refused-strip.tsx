import type { RefusedActions } from "../services/refused-actions";
import controls from "./controls.module.css";
import { cx } from "./cx";
import sheet from "./strip.module.css";
import { useObservable } from "./use-observable";

/**
 * The red strip under the offline banner while refused actions wait to be seen: their count and a
 * button that lists them.
 */
export function RefusedStrip({ refused, onShow }: { refused: RefusedActions; onShow: () => void }) {
  const unseen = useObservable(refused).unseen;
  return (
    <div role="alert" className={sheet.strip} data-tone="red" hidden={unseen === 0}>
      <span className={sheet.message}>{`${unseen} ta amal qabul qilinmadi`}</span>
      <button type="button" className={cx(controls.text, sheet.action)} onClick={onShow}>
        Ko'rish
      </button>
    </div>
  );
}
