import type { RefusedActions } from "../services/refused-actions";
import type { Texts } from "../texts/catalog";
import { counted } from "../texts/language";
import controls from "./controls.module.css";
import { cx } from "./cx";
import sheet from "./strip.module.css";
import { useObservable } from "./use-observable";

/**
 * The red strip under the offline banner while refused actions wait to be seen: their count and a
 * button that lists them.
 */
export function RefusedStrip({
  refused,
  texts,
  onShow,
}: {
  refused: RefusedActions;
  texts: Texts;
  onShow: () => void;
}) {
  const unseen = useObservable(refused).unseen;
  return (
    <div role="alert" className={sheet.strip} data-tone="red" hidden={unseen === 0}>
      <span className={sheet.message}>{counted(texts.language, texts.refusedCount, unseen)}</span>
      <button type="button" className={cx(controls.text, sheet.action)} onClick={onShow}>
        {texts.show}
      </button>
    </div>
  );
}
