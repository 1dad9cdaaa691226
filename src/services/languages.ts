import type { OperatorUser, TerminalConfig } from "../models";
import { fetchCyrillicFaces } from "../platform/font-faces";
import { asLanguage, DEFAULT_LANGUAGE, type Language } from "../texts/language";
import { addRussian, textsLoaded } from "../texts/texts";
import { member } from "../json";

// Which language the terminal shows, where the server offers languages: loaded only then, so that
// the first screen's script of a plant without the offer does not carry it.

/** What the choice reads of the terminal's state. */
export interface LanguageState {
  readonly config: TerminalConfig | undefined;
  readonly operator: OperatorUser | undefined;
}

/**
 * The signed-in operator's language (from the sign-in answer, or else from the configuration's list
 * of operators), or else the device's, as far as the server offers them; Uzbek otherwise.
 */
export function wantedLanguage({ config, operator }: LanguageState): Language {
  if (config === undefined) return DEFAULT_LANGUAGE;
  const offered = (language: Language | undefined) =>
    language !== undefined && config.languages?.includes(language) ? language : undefined;
  const listed = operator && config.operators.find((entry) => entry.id === operator.id);
  const own = operator && (offered(operator.language) ?? offered(listed?.language));
  return own ?? offered(deviceLanguage(config)) ?? DEFAULT_LANGUAGE;
}

/** The device's own language: "language" of the configuration's "device". */
function deviceLanguage(config: TerminalConfig): Language | undefined {
  return asLanguage(member(config.device, "language"));
}

/**
 * Loads the Russian texts, and fetches the Cyrillic font faces for the service worker to keep,
 * wherever Russian is wanted or the device or one of its operators reads it, so that an operator's
 * sign-in shows their language at once and a start without network finds them. Answers the wanted
 * language once its texts are there.
 */
export async function prepareLanguage(state: LanguageState): Promise<Language> {
  const wanted = wantedLanguage(state);
  const config = state.config;
  const russian =
    wanted === "ru" ||
    (config?.languages?.includes("ru") === true &&
      (deviceLanguage(config) === "ru" || config.operators.some((operator) => operator.language === "ru")));
  if (russian && !textsLoaded("ru")) {
    fetchCyrillicFaces();
    addRussian(await import("../texts/ru"));
  }
  return wanted;
}
