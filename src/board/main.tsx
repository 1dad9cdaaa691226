import "../theme/fonts.css";
import "./board.css";
import { createRoot } from "react-dom/client";
import { boardApi } from "./board-api";
import { BoardApp } from "./board-app";

// The first reading of the machines starts with the page: it is the session check as well. The
// current shift's figures are read beside it.
const firstReading = boardApi.machines(null);
const firstEfficiency = boardApi.oee({ kind: "current" });
// A refusal before the sign-in is answered by the reading made after it.
firstEfficiency.catch(() => undefined);
createRoot(document.getElementById("root") as HTMLElement).render(
  <BoardApp firstReading={firstReading} firstEfficiency={firstEfficiency} />,
);
