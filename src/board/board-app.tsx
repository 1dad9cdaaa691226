import { useEffect, useState } from "react";
import type { MachinesAnswer, OeeAnswer, Supervisor } from "./board-api";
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

/**
 * The supervisor's board: the sign-in while there is no session, the board once there is. The first
 * reading of the machines, started with the page, is the session check: refused, it leads to the
 * sign-in; answered, it is the board's first picture.
 */
export function BoardApp({
  firstReading,
  firstEfficiency,
}: {
  firstReading: Promise<MachinesAnswer>;
  /** The current shift's figures, read beside the first reading. */
  firstEfficiency?: Promise<OeeAnswer>;
}) {
  const [session, setSession] = useState<Session>({ kind: "checking" });

  useEffect(() => {
    let shown = true;
    firstReading.then(
      async (reading) => {
        // The board's first picture waits for the shift's figures too, so that it is drawn once.
        const efficiency = await firstEfficiency?.catch(() => undefined);
        if (shown) {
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

  if (session.kind === "checking") return null;
  if (session.kind === "signed-out") {
    return <LoginForm onSignedIn={(supervisor) => setSession({ kind: "signed-in", supervisor })} />;
  }
  return (
    <BoardScreen
      supervisor={session.supervisor}
      firstReading={session.reading}
      firstEfficiency={session.efficiency}
      onSignedOut={() => setSession({ kind: "signed-out" })}
    />
  );
}
