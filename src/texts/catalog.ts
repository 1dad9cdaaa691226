import type { uz } from "./uz";
import type { uzLater } from "./uz-later";

/** The texts of the first screen, the start-up notices and the services' failures, in one language. */
export type Texts = typeof uz;

/** The texts of the screens loaded after the first one and of the job states, in one language. */
export type LaterTexts = typeof uzLater;
