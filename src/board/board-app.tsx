import { useEffect, useState } from "react";
import type { MachinesAnswer, OeeAnswer, Supervisor } from "./board-api";
import { BoardScreen } from "./board-screen";
import { LoginForm } from "./login-form";

type Session =
  | { kind: "checking" }
  | { kind: "signed-out" }
  /** `reading`: the machines as the session check read them, when the session was already open. */
  | { kind: "signed-in"; supervisor: Supervisor; reading?: MachinesAnswer };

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
      (reading) => shown && setSession({ kind: "signed-in", supervisor: reading.supervisor, reading }),
      () => shown && setSession({ kind: "signed-out" }),
    );
    return () => {
      shown = false;
    };
  }, [firstReading]);

  if (session.kind === "checking") return null;
  if (session.kind === "signed-out") {
    return <LoginForm onSignedIn={(supervisor) => setSession({ kind: "signed-in", supervisor })} />;
  }
  return (
    <BoardScreen
      supervisor={session.supervisor}
      firstReading={session.reading}
      firstEfficiency={session.reading === undefined ? undefined : firstEfficiency}
      onSignedOut={() => setSession({ kind: "signed-out" })}
    />
  );
}
