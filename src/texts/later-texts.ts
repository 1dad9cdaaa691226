import type { PauseReason } from "../../protocol/pause-reasons";
import type { LaterTexts, Texts } from "./catalog";
import type { Language } from "./language";
import { loadedLaterTexts, textsOf } from "./texts";
import { uzLater } from "./uz-later";

/**
 * `text` cut at its placeholders, each replaced by its value: the texts between them and the values
 * apart, for a view that draws them as separate runs of text.
 */
export function fillParts(text: string, values: Readonly<Record<string, string>>): string[] {
  return text
    .split(/(\{\w+\})/)
    .filter((part) => part !== "")
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      return name !== undefined && Object.hasOwn(values, name) ? (values[name] as string) : part;
    });
}

/** The key of each pause reason's name, by its "reason_code". */
export const PAUSE_REASON_TEXTS: Readonly<
  Record<PauseReason, "reasonEquipment" | "reasonMaterial" | "reasonBreak">
> = { equipment: "reasonEquipment", material: "reasonMaterial", break: "reasonBreak" };

type HelpReasonKey = "helpMaintenance" | "helpQuality" | "helpMaterial" | "helpSupervisor";

/** The key of the name of each help reason the reference server offers by default, by its code. */
const HELP_REASON_TEXTS: Readonly<Record<string, HelpReasonKey>> = {
  maintenance: "helpMaintenance",
  quality: "helpQuality",
  material: "helpMaterial",
  supervisor: "helpSupervisor",
};

/**
 * The name of a help reason: the label the server gave it in Uzbek, the language the plant's data is
 * written in; in another language the catalog's name of a reason offered by default, or else the
 * server's label, or the code when the server gave none.
 */
export function helpReasonName(
  code: string,
  reasons: readonly { code: string; label: string }[] | undefined,
  texts: Pick<AllTexts, "language" | HelpReasonKey>,
): string {
  const given = reasons?.find((reason) => reason.code === code)?.label;
  const key = Object.hasOwn(HELP_REASON_TEXTS, code) ? HELP_REASON_TEXTS[code] : undefined;
  if (texts.language !== "uz" && key !== undefined) return texts[key];
  return given ?? (key === undefined ? code : texts[key]);
}

/** Every text of the terminal in one language. */
export type AllTexts = Texts & LaterTexts;

const merged = new Map<LaterTexts, AllTexts>();

/**
 * Every text of `language`, or the Uzbek ones while those are not loaded. Only the screens loaded
 * after the first one import this, so that the first screen's script does not carry their texts.
 */
export function allTexts(language: Language): AllTexts {
  const later = loadedLaterTexts(language) ?? uzLater;
  let all = merged.get(later);
  if (all === undefined) {
    all = { ...textsOf(language), ...later };
    merged.set(later, all);
  }
  return all;
}
