import { lazy, Suspense, useMemo } from "react";
import { NavigationHost } from "./navigation/navigator";
import { OperatorSelectScreen } from "./screens/operator-select-screen";
import { SetupScreen } from "./screens/setup-screen";
import type { AppState } from "./services/app-state";
import { TerminalPalette } from "./theme/terminal-palette";
import { useObservableValue } from "./widgets/use-observable";

// Notices come only from the job control screen, which is itself loaded after start, so their host
// loads apart from the first screen too.
const SnackHost = lazy(() => import("./widgets/snack").then((module) => ({ default: module.SnackHost })));

/** The application frame: the palette of the sunlight flag, notices, and the navigation stack. */
export function TerminalApp({ app }: { app: AppState }) {
  // The frame follows the sunlight flag only; the screens follow what they show themselves, so that
  // a sign-in or a logout does not draw the whole terminal again.
  const sunlight = useObservableValue(app, (state) => state.sunlight);
  const first = useMemo(() => <RootScreen app={app} />, [app]);
  return (
    <TerminalPalette sunlight={sunlight}>
      <NavigationHost first={first} />
      <Suspense fallback={null}>
        <SnackHost />
      </Suspense>
    </TerminalPalette>
  );
}

/** The first screen: setup while no device code or configuration is stored, operator selection after. */
export function RootScreen({ app }: { app: AppState }) {
  const setUp = useObservableValue(
    app,
    (state) => state.deviceCode !== undefined && state.config !== undefined,
  );
  return setUp ? <OperatorSelectScreen app={app} /> : <SetupScreen app={app} />;
}
