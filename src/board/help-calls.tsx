import { useEffect, useRef, useState } from "react";
import { type BoardHelpCall, type BoardMachine, BoardApiError, boardApi } from "./board-api";
import controls from "./controls.module.css";
import sheet from "./help-calls.module.css";
import { counted, fill } from "../texts/language";
import { useBoardTexts } from "./board-language";
import { callReason } from "./format";

/** Where the browser keeps whether the board sounds a new call. */
const SOUND_KEY = "kovrin-board-sound";

/** Every open call of the machines, oldest first, with its machine. */
export function openCalls(
  machines: readonly BoardMachine[],
): { call: BoardHelpCall; machine: BoardMachine }[] {
  return machines
    .flatMap((machine) => (machine.help_calls ?? []).map((call) => ({ call, machine })))
    .sort((a, b) => Date.parse(a.call.called_at) - Date.parse(b.call.called_at) || a.call.id - b.call.id);
}

/** A short two-tone chime made on the spot: no sound file to fetch or keep. */
function chime(context: AudioContext): void {
  const start = context.currentTime;
  for (const [offset, frequency] of [
    [0, 880],
    [0.18, 1175],
  ] as const) {
    const tone = context.createOscillator();
    const volume = context.createGain();
    tone.type = "sine";
    tone.frequency.value = frequency;
    volume.gain.setValueAtTime(0.0001, start + offset);
    volume.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
    volume.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.3);
    tone.connect(volume).connect(context.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.32);
  }
}

/**
 * The "Ovoz" switch, remembered in the browser (on until switched off), and the sound of each call
 * that comes while the board is open: the calls already open when it was first drawn are not new.
 */
export function useCallSound(machines: readonly BoardMachine[], loaded: boolean) {
  const [on, setOn] = useState(() => localStorage.getItem(SOUND_KEY) !== "off");
  const known = useRef<Set<number> | null>(null);
  const audio = useRef<AudioContext | null>(null);
  useEffect(() => {
    if (!loaded) return;
    const ids = new Set(openCalls(machines).map(({ call }) => call.id));
    const before = known.current;
    known.current = ids;
    if (before === null || !on || ![...ids].some((id) => !before.has(id))) return;
    audio.current ??= new AudioContext();
    const context = audio.current;
    void context.resume().then(() => chime(context));
  }, [machines, loaded, on]);
  const toggle = () => {
    setOn(!on);
    localStorage.setItem(SOUND_KEY, on ? "off" : "on");
  };
  return { on, toggle };
}

/** The bar's "Ovoz" switch. */
export function SoundSwitch({ on, toggle }: { on: boolean; toggle: () => void }) {
  const texts = useBoardTexts();
  return (
    <button type="button" className={controls.outlined} aria-pressed={on} onClick={toggle}>
      {texts.sound}
    </button>
  );
}

const minutesSince = (now: number, at: string) => Math.max(0, Math.floor((now - Date.parse(at)) / 60_000));

/**
 * The banner of the open calls at the top of the board, oldest first: machine, reason, operator and
 * the minutes since the call; "Qabul qilish" sends the supervisor's name to the terminal, and once
 * taken "Hal qilindi" closes it. Each answer comes back through the live changes.
 */
export function HelpCallBanner({ machines, now }: { machines: readonly BoardMachine[]; now: number }) {
  const [error, setError] = useState<string | null>(null);
  const texts = useBoardTexts();
  const calls = openCalls(machines);
  if (calls.length === 0) return null;
  const answer = (call: BoardHelpCall, step: "take" | "close") => {
    setError(null);
    boardApi.answerHelpCall(call.id, step).catch((failure: unknown) => {
      setError(failure instanceof BoardApiError ? failure.message : String(failure));
    });
  };
  return (
    <section className={sheet.banner} aria-label={texts.helpCalls} role="alert">
      {calls.map(({ call, machine }) => (
        <div key={call.id} className={sheet.call} data-help-call={call.state}>
          <span className={sheet.machine}>
            <strong>{machine.code}</strong> {machine.name}
          </span>
          <strong className={sheet.reason}>{callReason(call, texts)}</strong>
          <span className={sheet.operator}>{call.operator.full_name}</span>
          <span className={sheet.minutes}>
            {counted(texts.language, texts.minutes, minutesSince(now, call.called_at))}
          </span>
          {call.state === "taken" ? (
            <>
              <span className={sheet.taken}>
                {fill(texts.onTheWay, { name: call.taken_by?.full_name ?? "" })}
              </span>
              <button type="button" className={controls.filled} onClick={() => answer(call, "close")}>
                {texts.callSolved}
              </button>
            </>
          ) : (
            <button type="button" className={controls.filled} onClick={() => answer(call, "take")}>
              {texts.takeCall}
            </button>
          )}
        </div>
      ))}
      {error === null ? null : <p className={controls.error}>{error}</p>}
    </section>
  );
}
