import type { LaterTexts, Texts } from "./catalog";
import { DEFAULT_LANGUAGE, type Language } from "./language";
import { uz } from "./uz";

/** The Russian catalog's module, loaded only where Russian is wanted. */
export type RussianTexts = typeof import("./ru");

let russian: RussianTexts | undefined;

/** Takes the loaded Russian texts, which `textsOf` and `loadedLaterTexts` give from then on. */
export function addRussian(loaded: RussianTexts): void {
  russian = loaded;
}

/** Whether the texts of `language` are loaded, so that it can be shown at once. */
export function textsLoaded(language: Language): boolean {
  return language === DEFAULT_LANGUAGE || russian !== undefined;
}

/** The first screen's texts of `language`, or Uzbek while those are not loaded. */
export function textsOf(language: Language): Texts {
  return language === "ru" && russian ? russian.ru : uz;
}

/** The later screens' texts of `language` once they are loaded, for a language other than Uzbek. */
export function loadedLaterTexts(language: Language): LaterTexts | undefined {
  return language === "ru" ? russian?.ruLater : undefined;
}
