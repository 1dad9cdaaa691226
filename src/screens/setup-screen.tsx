/*
 * Renders a two-field form and runs a check-then-save cycle over it. The field texts, the busy
 * flag and the error text are local state, with the fields seeded from `app`. A submit goes
 * through `submit`, which stops the browser's own form handling, to `check`, which tidies the
 * texts, fetches the configuration from the typed address and hands all three values to
 * `app.saveSetup`. A failure of either step comes back as text in the alert above the button.
 */
import { type FormEvent, useState } from "react";
import { useStillShown } from "../navigation/use-still-shown";
import { type AppState, defaultApiBase } from "../services/app-state";
import controls from "../widgets/controls.module.css";
import { cx } from "../widgets/cx";
import { PrecisionManufacturingIcon } from "../widgets/icons";
import {
  CheckCircleOutlinedIcon,
  ErrorOutlineOutlinedIcon,
  LinkOutlinedIcon,
  QrCode2Icon,
} from "../widgets/screen-icons";
import { KovrinCard } from "../widgets/kovrin-card";
import { Spinner } from "../widgets/spinner";
import { TextField } from "../widgets/text-field";
import { useAllTexts } from "../widgets/use-later-texts";
import { failureText } from "./failure-text";
import sheet from "./setup-screen.module.css";

/**
 * Binds the terminal to its machine: the device code and the API base address are checked by
 * fetching the terminal configuration from that address, and stored only when that succeeds.
 */
export function SetupScreen({ app }: { app: AppState }) {
  const stillShown = useStillShown();
  const texts = useAllTexts(app);
  // The function form runs on the first render only, so a later change of `app.deviceCode` or
  // `app.apiBase` does not overwrite what is being typed.
  const [deviceText, setDeviceText] = useState(() => app.deviceCode ?? "TERM-001");
  const [apiText, setApiText] = useState(() => app.apiBase);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  async function check() {
    const deviceCode = deviceText.trim();
    const trimmed = apiText.trim();
    const apiBase = trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
    if (deviceCode === "" || apiBase === "") {
      setError(texts.missingSetupValues);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The override serves this one request and leaves `app.apiBase` alone, so an address that
      // fails the check never becomes the terminal's own. `saveSetup` is awaited inside the same
      // `try`, so its rejection is shown like a failed fetch.
      const config = await app.api.fetchConfig(deviceCode, { baseOverride: apiBase });
      await app.saveSetup({ deviceCode, apiBase, config });
    } catch (failure) {
      // The screen may have gone while the request ran; its state is then left untouched, here and
      // in `finally`.
      if (stillShown()) setError(failureText(failure, texts));
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    // A submit that arrives while a check runs is ignored, so two checks do not race to save. The
    // promise can be dropped because `check` turns request and save failures into state itself.
    if (!busy) void check();
  }

  return (
    <div className={sheet.screen}>
      <div className={sheet.place}>
        <KovrinCard padding={28}>
          <form className={sheet.form} onSubmit={submit} noValidate>
            <div className={sheet.header}>
              <div className={sheet.badge}>
                <PrecisionManufacturingIcon className={sheet.badgeIcon} />
              </div>
              <div>
                <h1 className="title-large">KOVRIN Terminal</h1>
                <p className={sheet.subtitle}>{texts.setupSubtitle}</p>
              </div>
            </div>
            <TextField
              label={texts.deviceCode}
              icon={<QrCode2Icon />}
              className={sheet.deviceText}
              placeholder="TERM-001"
              value={deviceText}
              onChange={(e) => setDeviceText(e.target.value)}
              disabled={busy}
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="off"
            />
            <TextField
              label={texts.apiAddress}
              icon={<LinkOutlinedIcon />}
              className={sheet.apiText}
              placeholder={defaultApiBase()}
              value={apiText}
              onChange={(e) => setApiText(e.target.value)}
              disabled={busy}
              inputMode="url"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="url"
            />
            {error !== undefined && (
              <div role="alert" className={sheet.error}>
                <ErrorOutlineOutlinedIcon className={sheet.errorIcon} />
                <p className={sheet.errorText}>{error}</p>
              </div>
            )}
            <button type="submit" className={cx(controls.filled, sheet.submit)} disabled={busy}>
              <span className={controls.startIcon}>
                {busy ? (
                  <Spinner label={texts.checking} className={sheet.spinner} />
                ) : (
                  <CheckCircleOutlinedIcon />
                )}
              </span>
              {busy ? texts.checkingEllipsis : texts.checkAndSave}
            </button>
          </form>
        </KovrinCard>
      </div>
    </div>
  );
}
