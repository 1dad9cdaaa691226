import { useEffect, useState } from "react";
import { type Supervisor, boardApi } from "./board-api";
import { BoardScreen } from "./board-screen";
import { LoginForm } from "./login-form";

type Session = { kind: "checking" } | { kind: "signed-out" } | { kind: "signed-in"; supervisor: Supervisor };

/** The supervisor's board: the sign-in while there is no session, the board once there is. */
export function BoardApp() {
  const [session, setSession] = useState<Session>({ kind: "checking" });

  useEffect(() => {
    let shown = true;
    boardApi.me().then(
      ({ supervisor }) => shown && setSession({ kind: "signed-in", supervisor }),
      () => shown && setSession({ kind: "signed-out" }),
    );
    return () => {
      shown = false;
    };
  }, []);

  if (session.kind === "checking") return null;
  if (session.kind === "signed-out") {
    return <LoginForm onSignedIn={(supervisor) => setSession({ kind: "signed-in", supervisor })} />;
  }
  return (
    <BoardScreen supervisor={session.supervisor} onSignedOut={() => setSession({ kind: "signed-out" })} />
  );
}
