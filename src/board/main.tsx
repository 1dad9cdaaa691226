import "../theme/fonts.css";
import "./board.css";
import { createRoot } from "react-dom/client";
import { boardApi } from "./board-api";
import { BoardApp } from "./board-app";
import { browserLanguage, chosenLanguage, showLanguage } from "./board-language";

// The faces the board draws are fetched at once, not each when the first text in it is laid out: a
// face that comes after the first picture lays the whole board out again. Those are the Latin
// faces, and the Cyrillic one of the language switch's "Русский", which the bar always shows.
for (const [face, text] of [
  ["400 1em Inter", "A"],
  ["600 1em Inter", "A"],
  ["700 1em Inter", "A"],
  ["700 1em Manrope", "A"],
  ["800 1em Manrope", "A"],
  ["600 1em Inter", "Ж"],
] as const) {
  void document.fonts.load(face, text);
}

// The first reading of the machines starts with the page: it is the session check as well. The
// current shift's figures are read beside it. The texts are those the sign-in would show; a
// supervisor already signed in is shown theirs once the reading names them.
const firstReading = boardApi.machines(null);
const firstEfficiency = boardApi.oee({ kind: "current" });
const firstTexts = showLanguage(chosenLanguage() ?? browserLanguage());
// A refusal before the sign-in is answered by the reading made after it.
firstEfficiency.catch(() => undefined);
void firstTexts.then((texts) =>
  createRoot(document.getElementById("root") as HTMLElement).render(
    <BoardApp firstReading={firstReading} firstEfficiency={firstEfficiency} firstTexts={texts} />,
  ),
);
