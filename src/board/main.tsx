import "../theme/fonts.css";
import "./board.css";
import { createRoot } from "react-dom/client";
import { boardApi } from "./board-api";
import { BoardApp } from "./board-app";
import { browserLanguage, chosenLanguage, showLanguage } from "./board-language";

// The Latin faces the board draws are fetched at once, not each when the first text in it is laid
// out: a face that comes after the first picture lays the whole board out again.
for (const face of [
  "400 1em Inter",
  "600 1em Inter",
  "700 1em Inter",
  "700 1em Manrope",
  "800 1em Manrope",
]) {
  void document.fonts.load(face, "A");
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
