import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from "react";
import type { OperatorUser } from "../models";
import { Observable } from "../observable";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import { ApiException } from "../services/errors";
import type { AppState } from "../services/app-state";
import controls from "../widgets/controls.module.css";
import { cx } from "../widgets/cx";
import {
  ArrowBackIcon,
  BackspaceOutlinedIcon,
  ClearIcon,
  ErrorOutlineOutlinedIcon,
  LockOutlinedIcon,
} from "../widgets/screen-icons";
import { OfflineBanner } from "../widgets/offline-banner";
import { Spinner } from "../widgets/spinner";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { useAllTexts } from "../widgets/use-later-texts";
import { useObservable } from "../widgets/use-observable";
import { failureText } from "./failure-text";
import { JobsScreen } from "./jobs-screen";
import sheet from "./pin-screen.module.css";

export const PIN_LENGTH = 6;
export const SHAKE_MS = 500;

/** Sideways shift of the dots at shake progress v: three swings shrinking to rest. */
export function shakeOffset(v: number): number {
  return Math.sin(v * Math.PI * 6) * 10 * (1 - v);
}

const SHAKE_FRAMES: Keyframe[] = Array.from({ length: 31 }, (_, i) => ({
  transform: `translateX(${shakeOffset(i / 30).toFixed(2)}px)`,
}));

/**
 * What the PIN screen holds: the digits entered so far, whether a login runs, the message under the
 * dots and whether the server has locked this operator out. Taps that come faster than redraws each
 * see the one before, since they change this object directly.
 */
export class PinEntry extends Observable {
  pin = "";
  busy = false;
  message: string | undefined;
  locked = false;

  /** Adds a digit; answers true when it was the last one and the PIN is to be sent. */
  tapDigit(digit: string): boolean {
    if (this.busy || this.locked || this.pin.length >= PIN_LENGTH) return false;
    this.pin += digit;
    this.message = undefined;
    this.notifyListeners();
    return this.pin.length === PIN_LENGTH;
  }

  backspace(): void {
    if (this.busy || this.pin === "") return;
    this.pin = this.pin.slice(0, -1);
    this.notifyListeners();
  }

  clear(): void {
    if (this.busy) return;
    this.pin = "";
    this.notifyListeners();
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  /** The login failed with `message`: the digits go, and a lock-out stays for this screen's life. */
  refuse(message: string, { lock = false } = {}): void {
    this.pin = "";
    this.message = message;
    if (lock) this.locked = true;
    this.notifyListeners();
  }
}

/**
 * Signs one operator in: six digits on a large keypad, the sixth sending them at once. Success starts
 * the session and puts the jobs list in this screen's place; a refusal, a lock-out, a network failure
 * or an unexpected error is shown under the dots, which empty and shake.
 */
export function PinScreen({ app, operator }: { app: AppState; operator: OperatorUser }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const texts = useAllTexts(app);
  const [entry] = useState(() => new PinEntry());
  useObservable(entry);
  const dots = useRef<HTMLDivElement>(null);

  function shake() {
    dots.current?.getAnimations().forEach((animation) => animation.cancel());
    dots.current?.animate(SHAKE_FRAMES, { duration: SHAKE_MS, easing: "linear" });
  }

  async function submit() {
    entry.setBusy(true);
    try {
      const { token, user } = await app.api.pinLogin({
        deviceCode: app.deviceCode ?? "",
        userId: operator.id,
        pin: entry.pin,
      });
      if (!stillShown()) return;
      app.startSession(token, user);
      navigator.replace(<JobsScreen app={app} />);
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof ApiException && error.status === 423) {
        entry.refuse(error.message || texts.pinLocked, { lock: true });
      } else if (error instanceof ApiException) {
        entry.refuse(error.message || texts.pinWrong);
      } else {
        entry.refuse(failureText(error, texts));
      }
      shake();
    } finally {
      if (stillShown()) entry.setBusy(false);
    }
  }

  function tapDigit(digit: string) {
    if (entry.tapDigit(digit)) void submit();
  }

  // A tablet with a keyboard, and the tests, type digits; Backspace and Escape act as "⌫" and "C".
  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (event.ctrlKey || event.altKey || event.metaKey || document.querySelector("[role=dialog]")) return;
    if (/^[0-9]$/.test(event.key)) tapDigit(event.key);
    else if (event.key === "Backspace") entry.backspace();
    else if (event.key === "Escape") entry.clear();
    else return;
    event.preventDefault();
  });
  useEffect(() => {
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const key = (label: string, { icon, onTap }: { icon?: ReactNode; onTap?: () => void } = {}) => (
    <button
      key={label}
      type="button"
      className={sheet.key}
      aria-label={label}
      onClick={onTap ?? (() => tapDigit(label))}
    >
      {icon ?? label}
    </button>
  );

  return (
    <div className={sheet.screen}>
      <TerminalTopBar app={app} title={texts.pinTitle} />
      <OfflineBanner app={app} />
      <div className={sheet.body}>
        <div className={sheet.side}>
          <div aria-hidden className={cx("heading", sheet.initial)}>
            {operator.initial}
          </div>
          <h1 className={cx("title-large", sheet.name)}>{operator.fullName}</h1>
          <p className={sheet.prompt}>{texts.pinPrompt}</p>
          <div
            ref={dots}
            className={sheet.dots}
            role="img"
            aria-label={`${entry.pin.length} / ${PIN_LENGTH}`}
            data-filled={entry.pin.length}
          >
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <span key={i} className={sheet.dot} data-on={entry.pin.length > i || undefined} />
            ))}
          </div>
          <div className={sheet.status}>
            {entry.busy ? (
              <Spinner label={texts.checking} />
            ) : (
              entry.message !== undefined && <PinMessage text={entry.message} locked={entry.locked} />
            )}
          </div>
          <button
            type="button"
            className={cx(controls.text, sheet.back)}
            disabled={entry.busy}
            onClick={() => navigator.pop()}
          >
            <span className={controls.startIcon}>
              <ArrowBackIcon />
            </span>
            {texts.otherOperator}
          </button>
        </div>
        <div className={sheet.keys}>
          {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((digit) => key(digit))}
          {key("C", { icon: <ClearIcon className={sheet.keyIcon} />, onTap: () => entry.clear() })}
          {key("0")}
          {key("⌫", {
            icon: <BackspaceOutlinedIcon className={sheet.keyIcon} />,
            onTap: () => entry.backspace(),
          })}
        </div>
      </div>
    </div>
  );
}

function PinMessage({ text, locked }: { text: string; locked: boolean }) {
  const Icon = locked ? LockOutlinedIcon : ErrorOutlineOutlinedIcon;
  return (
    <div role="alert" className={sheet.message} data-locked={locked || undefined}>
      <Icon className={sheet.messageIcon} />
      <p className={sheet.messageText}>{text}</p>
    </div>
  );
}
