/*
 * Holds the two typed fields, sends them to the server on submit and hands the supervisor it
 * answers with to the parent. A failure of any kind becomes the alert text above the button, and
 * the form opens for another try. The busy flag spans the request and keeps a second one from
 * starting.
 */
import { type FormEvent, useState } from "react";
import { type Supervisor, boardApi } from "./board-api";
import sheet from "./login-form.module.css";
import { useBoardTexts } from "./board-language";

/** The supervisor's sign-in: login and password; the server's refusal is shown as it says it. */
export function LoginForm({ onSignedIn }: { onSignedIn: (supervisor: Supervisor) => void }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  // Set back to false only after a failure. After a success the button stays disabled, and the
  // form relies on the parent to replace it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const texts = useBoardTexts();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // Spaces around the login are dropped, as they easily slip in when pasting; the password
      // goes exactly as typed, since a space may belong to it.
      const { supervisor } = await boardApi.login(login.trim(), password);
      onSignedIn(supervisor);
    } catch (failure) {
      // An onSignedIn that throws lands here as well, because it is called inside the try.
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    }
  };

  return (
    <main className={sheet.page}>
      <form className={sheet.card} onSubmit={(event) => void submit(event)}>
        <div className="brand">KOVRIN</div>
        <h1 className={`heading ${sheet.title}`}>{texts.title}</h1>
        <p className={sheet.subtitle}>{texts.signInSubtitle}</p>
        <label className={sheet.field}>
          <span>{texts.login}</span>
          <input
            name="login"
            autoComplete="username"
            value={login}
            onChange={(event) => setLogin(event.target.value)}
            required
          />
        </label>
        <label className={sheet.field}>
          <span>{texts.password}</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </label>
        {error === null ? null : (
          <p className={sheet.error} role="alert">
            {error}
          </p>
        )}
        <button className={sheet.submit} type="submit" disabled={busy}>
          {texts.signIn}
        </button>
      </form>
    </main>
  );
}
