import { createContext, useContext } from "react";
import { type BoardTexts, boardUz } from "../texts/board-uz";
import { DEFAULT_LANGUAGE, type Language, asLanguage } from "../texts/language";
import { setBoardTexts } from "./board-api";

/** Where the board's language switch is remembered in the browser. */
export const LANGUAGE_KEY = "kovrin-board-language";

/** The names of the languages on the switch, each in its own language. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { uz: "O'zbekcha", ru: "Русский" };

/** The language chosen with the board's switch in this browser, if one was. */
export function chosenLanguage(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage) {
  try {
    return asLanguage(storage?.getItem(LANGUAGE_KEY));
  } catch {
    return undefined;
  }
}

/** Remembers the switch's choice; a browser that keeps nothing keeps the choice for this page only. */
export function rememberLanguage(
  language: Language,
  storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(LANGUAGE_KEY, language);
  } catch {
    // Private mode or a full store: the board shows the choice until the page is left.
  }
}

/** The first of the browser's preferred languages that the board speaks, by its primary tag. */
export function browserLanguage(
  preferred: readonly string[] = globalThis.navigator?.languages ?? [],
): Language {
  for (const tag of preferred) {
    const language = asLanguage(tag.toLowerCase().split("-")[0]);
    if (language !== undefined) return language;
  }
  return DEFAULT_LANGUAGE;
}

let russian: BoardTexts | undefined;

/**
 * The board's texts in `language`, the Russian ones loaded at their first use; from then on the
 * board's requests ask for the server's messages in it and the root's `lang` names it.
 */
export async function showLanguage(language: Language): Promise<BoardTexts> {
  if (language === "ru") russian ??= (await import("../texts/board-ru")).boardRu;
  const texts = language === "ru" && russian !== undefined ? russian : boardUz;
  setBoardTexts(texts);
  document.documentElement.lang = texts.language;
  return texts;
}

export const BoardTextsContext = createContext<BoardTexts>(boardUz);

/** The texts of the language the board shows. */
export function useBoardTexts(): BoardTexts {
  return useContext(BoardTextsContext);
}
