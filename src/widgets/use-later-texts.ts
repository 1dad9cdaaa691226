import type { AppState } from "../services/app-state";
import { allTexts, type AllTexts } from "../texts/later-texts";
import { useObservableValue } from "./use-observable";

/** Every text of the language the terminal shows, for the screens loaded after the first one. */
export function useAllTexts(app: AppState): AllTexts {
  return allTexts(useObservableValue(app, (state) => state.language));
}
