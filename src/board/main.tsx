import "../theme/fonts";
import "./board.css";
import { createRoot } from "react-dom/client";
import { BoardApp } from "./board-app";
import { applyPalette } from "./palette";

applyPalette(document.documentElement);
createRoot(document.getElementById("root") as HTMLElement).render(<BoardApp />);
