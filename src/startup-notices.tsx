import sheet from "./startup-notices.module.css";
import { uzLater } from "./texts/uz-later";
import "./theme/tokens.css";

// What a window shows instead of the terminal. These are drawn before the terminal's screens are
// needed, with a sheet of their own over the palette.

export function TerminalElsewhere() {
  return (
    <main className={sheet.frame}>
      <p role="status" className={sheet.message}>
        {uzLater.elsewhere}
      </p>
    </main>
  );
}

export function StartupFailure({ error }: { error: unknown }) {
  return (
    <main className={sheet.frame}>
      <p role="alert" className={sheet.message}>
        {uzLater.startFailed}
      </p>
      <p className={sheet.detail}>{error instanceof Error ? error.message : String(error)}</p>
      <button type="button" className={sheet.retry} onClick={() => location.reload()}>
        {uzLater.retry}
      </button>
    </main>
  );
}
