import { useCallback, useEffect, useState } from "react";
import type { BoardTexts } from "../texts/board-uz";
import { DEFAULT_LANGUAGE, type Language, asLanguage } from "../texts/language";
import type { MachinesAnswer, OeeAnswer, Supervisor } from "./board-api";
import {
  BoardTextsContext,
  browserLanguage,
  chosenLanguage,
  rememberLanguage,
  showLanguage,
} from "./board-language";
import { BoardScreen } from "./board-screen";
import { LoginForm } from "./login-form";

type Session =
  | { kind: "checking" }
  | { kind: "signed-out" }
  /**
   * `reading`: the machines as the session check read them, when the session was already open, and
   * `efficiency` the current shift's figures read beside it, when they came.
   */
  | { kind: "signed-in"; supervisor: Supervisor; reading?: MachinesAnswer; efficiency?: OeeAnswer };

/** The board's language for a supervisor: the switch's choice in this browser, or else theirs. */
const languageOf = (supervisor: Supervisor): Language =>
  chosenLanguage() ?? asLanguage(supervisor.language) ?? DEFAULT_LANGUAGE;

/**
 * The supervisor's board: the sign-in while there is no session, the board once there is. The first
 * reading of the machines, started with the page, is the session check: refused, it leads to the
 * sign-in; answered, it is the board's first picture. The language is the one chosen with the
 * board's switch in this browser, or else the signed-in supervisor's, or before the sign-in the
 * browser's preferred one.
 */
export function BoardApp({
  firstReading,
  firstEfficiency,
  firstTexts,
}: {
  firstReading: Promise<MachinesAnswer>;
  /** The current shift's figures, read beside the first reading. */
  firstEfficiency?: Promise<OeeAnswer>;
  /** The texts shown before the session check is answered. */
  firstTexts: BoardTexts;
}) {
  const [session, setSession] = useState<Session>({ kind: "checking" });
  const [texts, setTexts] = useState(firstTexts);

  const show = useCallback((language: Language) => {
    void showLanguage(language).then(setTexts);
  }, []);

  useEffect(() => {
    let shown = true;
    firstReading.then(
      async (reading) => {
        // The board's first picture waits for the shift's figures and its language's texts too, so
        // that it is drawn once.
        const [efficiency, shownTexts] = await Promise.all([
          firstEfficiency?.catch(() => undefined),
          showLanguage(languageOf(reading.supervisor)),
        ]);
        if (shown) {
          setTexts(shownTexts);
          setSession({
            kind: "signed-in",
            supervisor: reading.supervisor,
            reading,
            ...(efficiency === undefined ? {} : { efficiency }),
          });
        }
      },
      () => shown && setSession({ kind: "signed-out" }),
    );
    return () => {
      shown = false;
    };
  }, [firstReading, firstEfficiency]);

  const signedIn = (supervisor: Supervisor) => {
    show(languageOf(supervisor));
    setSession({ kind: "signed-in", supervisor });
  };
  const signedOut = () => {
    show(chosenLanguage() ?? browserLanguage());
    setSession({ kind: "signed-out" });
  };
  const choose = (language: Language) => {
    rememberLanguage(language);
    show(language);
  };

  if (session.kind === "checking") return null;
  return (
    <BoardTextsContext.Provider value={texts}>
      {session.kind === "signed-out" ? (
        <LoginForm onSignedIn={signedIn} />
      ) : (
        <BoardScreen
          supervisor={session.supervisor}
          firstReading={session.reading}
          firstEfficiency={session.efficiency}
          onSignedOut={signedOut}
          onLanguage={choose}
        />
      )}
    </BoardTextsContext.Provider>
  );
}
