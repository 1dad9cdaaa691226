import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BackspaceIcon from "@mui/icons-material/BackspaceOutlined";
import ClearIcon from "@mui/icons-material/Clear";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import LockIcon from "@mui/icons-material/LockOutlined";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from "react";
import type { OperatorUser } from "../models";
import { Observable } from "../observable";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import { ApiException } from "../services/errors";
import type { AppState } from "../services/app-state";
import { HEADING_FONT, tokensOf, useTokens } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";
import { OfflineBanner } from "../widgets/offline-banner";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { useObservable } from "../widgets/use-observable";
import { failureText } from "./failure-text";
import { JobsScreen } from "./jobs-screen";

export const PIN_LENGTH = 6;
export const LOCKED_FALLBACK = "Bloklangan — 5 daqiqadan so'ng qayta urinib ko'ring";
export const REJECTED_FALLBACK = "PIN noto'g'ri";
export const SHAKE_MS = 500;

/** Sideways shift of the dots at shake progress v: three swings shrinking to rest. */
export function shakeOffset(v: number): number {
  return Math.sin(v * Math.PI * 6) * 10 * (1 - v);
}

const SHAKE_FRAMES: Keyframe[] = Array.from({ length: 31 }, (_, i) => ({
  transform: `translateX(${shakeOffset(i / 30).toFixed(2)}px)`,
}));

const Key = styled("button")(({ theme }) => {
  const t = tokensOf(theme);
  return {
    width: 104,
    height: 84,
    display: "grid",
    placeItems: "center",
    margin: 0,
    padding: 0,
    borderRadius: 14,
    border: `${t.borderWidth}px solid ${t.border}`,
    backgroundColor: kovrinColors.white,
    color: t.ink,
    fontFamily: "inherit",
    fontSize: 36,
    fontWeight: 600,
    fontVariantNumeric: "tabular-nums",
    cursor: "pointer",
    touchAction: "manipulation",
    "&:active": { backgroundImage: "linear-gradient(rgba(0, 0, 0, 0.08), rgba(0, 0, 0, 0.08))" },
    "& svg": { fontSize: 34, color: t.inkSoft },
  };
});

const Dot = styled("span")({
  width: 26,
  height: 26,
  boxSizing: "border-box",
  borderRadius: "50%",
  borderWidth: 2.5,
  borderStyle: "solid",
});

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
  const tokens = useTokens();
  const navigator = useNavigator();
  const stillShown = useStillShown();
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
        entry.refuse(error.message || LOCKED_FALLBACK, { lock: true });
      } else if (error instanceof ApiException) {
        entry.refuse(error.message || REJECTED_FALLBACK);
      } else {
        entry.refuse(failureText(error));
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
    <Key key={label} type="button" aria-label={label} onClick={onTap ?? (() => tapDigit(label))}>
      {icon ?? label}
    </Key>
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: tokens.background }}>
      <TerminalTopBar app={app} title="PIN kodni kiriting" />
      <OfflineBanner app={app} />
      <Stack
        direction="row"
        spacing={8}
        sx={{ alignItems: "center", justifyContent: "center", flex: 1, p: 3 }}
      >
        <Stack spacing={2} sx={{ alignItems: "center", width: "100%", maxWidth: 420 }}>
          <Box
            aria-hidden
            sx={{
              width: 92,
              height: 92,
              borderRadius: "50%",
              bgcolor: kovrinColors.lightBlue,
              color: kovrinColors.blue,
              display: "grid",
              placeItems: "center",
              fontFamily: HEADING_FONT,
              fontSize: 42,
              fontWeight: 700,
            }}
          >
            {operator.initial}
          </Box>
          <Typography variant="h5" component="h1" sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
            {operator.fullName}
          </Typography>
          <Typography sx={{ fontSize: 18, color: tokens.inkSoft }}>6 xonali PIN kodni kiriting</Typography>
          <Stack
            ref={dots}
            direction="row"
            spacing={2}
            role="img"
            aria-label={`${entry.pin.length} / ${PIN_LENGTH}`}
            data-filled={entry.pin.length}
          >
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <Dot
                key={i}
                style={
                  entry.pin.length > i
                    ? { backgroundColor: kovrinColors.blue, borderColor: kovrinColors.blue }
                    : { backgroundColor: "transparent", borderColor: tokens.border }
                }
              />
            ))}
          </Stack>
          <Box sx={{ height: 84, width: "100%", display: "grid", placeItems: "center" }}>
            {entry.busy ? (
              <CircularProgress aria-label="Tekshirilmoqda" />
            ) : (
              entry.message !== undefined && <PinMessage text={entry.message} locked={entry.locked} />
            )}
          </Box>
          <Button
            variant="text"
            startIcon={<ArrowBackIcon />}
            disabled={entry.busy}
            onClick={() => navigator.pop()}
            sx={{ fontSize: 18, minHeight: 48 }}
          >
            Boshqa operator
          </Button>
        </Stack>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 104px)", gap: 2 }}>
          {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((digit) => key(digit))}
          {key("C", { icon: <ClearIcon />, onTap: () => entry.clear() })}
          {key("0")}
          {key("⌫", { icon: <BackspaceIcon />, onTap: () => entry.backspace() })}
        </Box>
      </Stack>
    </Box>
  );
}

function PinMessage({ text, locked }: { text: string; locked: boolean }) {
  const color = locked ? kovrinColors.red : kovrinColors.amber;
  const Icon = locked ? LockIcon : ErrorOutlineIcon;
  return (
    <Stack
      role="alert"
      direction="row"
      spacing={1.5}

      sx={{
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        p: 1.5,
        borderRadius: "12px",
        bgcolor: locked ? kovrinColors.lightRed : kovrinColors.lightAmber,
      }}
    >
      <Icon sx={{ fontSize: 28, color }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600, color, overflowWrap: "anywhere" }}>{text}</Typography>
    </Stack>
  );
}
