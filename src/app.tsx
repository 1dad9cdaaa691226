import { NavigationHost } from "./navigation/navigator";
import { OperatorSelectScreen } from "./screens/operator-select-screen";
import { SetupScreen } from "./screens/setup-screen";
import type { AppState } from "./services/app-state";
import { TerminalThemeProvider } from "./theme/terminal-theme-provider";
import { SnackHost } from "./widgets/snack";
import { useObservable } from "./widgets/use-observable";

/** The application frame: the theme of the sunlight flag, notices, and the navigation stack. */
export function TerminalApp({ app }: { app: AppState }) {
  useObservable(app);
  return (
    <TerminalThemeProvider sunlight={app.sunlight}>
      <NavigationHost first={<RootScreen app={app} />} />
      <SnackHost />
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
