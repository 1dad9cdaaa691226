import { lazy, Suspense } from "react";
import { NavigationHost } from "./navigation/navigator";
import { OperatorSelectScreen } from "./screens/operator-select-screen";
import { SetupScreen } from "./screens/setup-screen";
import type { AppState } from "./services/app-state";
import { TerminalThemeProvider } from "./theme/terminal-theme-provider";
import { useObservable } from "./widgets/use-observable";

// Notices come only from the job control screen, which is itself loaded after start, so their host
// and its toolkit parts load apart from the first screen too.
const SnackHost = lazy(() => import("./widgets/snack").then((module) => ({ default: module.SnackHost })));

/** The application frame: the theme of the sunlight flag, notices, and the navigation stack. */
export function TerminalApp({ app }: { app: AppState }) {
  useObservable(app);
  return (
    <TerminalThemeProvider sunlight={app.sunlight}>
      <NavigationHost first={<RootScreen app={app} />} />
      <Suspense fallback={null}>
        <SnackHost />
      </Suspense>
    </TerminalThemeProvider>
  );
}

/** The first screen: setup while no device code or configuration is stored, operator selection after. */
export function RootScreen({ app }: { app: AppState }) {
  useObservable(app);
  return app.deviceCode === undefined || app.config === undefined ? (
    <SetupScreen app={app} />
  ) : (
    <OperatorSelectScreen app={app} />
  );
}
