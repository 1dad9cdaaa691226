import "../theme/fonts.css";
import "./board.css";
import { createRoot } from "react-dom/client";
import { boardApi } from "./board-api";
import { BoardApp } from "./board-app";

// The first reading of the machines starts with the page: it is the session check as well.
const firstReading = boardApi.machines(null);
createRoot(document.getElementById("root") as HTMLElement).render(<BoardApp firstReading={firstReading} />);
