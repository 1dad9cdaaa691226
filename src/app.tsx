import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { NavigationHost } from "./navigation/navigator";
import { OperatorSelectScreen } from "./screens/operator-select-screen";
import type { AppState } from "./services/app-state";
import { TerminalPalette } from "./theme/terminal-palette";
import { useObservableValue } from "./widgets/use-observable";

// Notices come only from the job control screen, which is itself loaded after start, so their host
// loads apart from the first screen too, and only once the first screen is drawn.
const SnackHost = lazy(() => import("./widgets/snack").then((module) => ({ default: module.SnackHost })));

/** Draws `children` from the first screen's frame on, in a task after it: nothing of theirs delays it. */
function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPainted(true));
    return () => clearTimeout(timer);
  }, []);
  return painted ? children : null;
}

// Setup is shown once in a terminal's life and after a reset, while every start draws the operator
// selection: the setup screen and its text fields load apart.
const SetupScreen = lazy(() =>
  import("./screens/setup-screen").then((module) => ({ default: module.SetupScreen })),
);

/**
 * The application frame: the palette of the sunlight flag, the language on the root, notices, and
 * the navigation stack.
 */
export function TerminalApp({ app }: { app: AppState }) {
  // The frame follows the sunlight flag only; the screens follow what they show themselves, so that
  // a sign-in or a logout does not draw the whole terminal again.
  const sunlight = useObservableValue(app, (state) => state.sunlight);
  const first = useMemo(() => <RootScreen app={app} />, [app]);
  return (
    <TerminalPalette sunlight={sunlight}>
      <RootLanguage app={app} />
      <NavigationHost first={first} />
      <AfterFirstPaint>
        <Suspense fallback={null}>
          <SnackHost />
        </Suspense>
      </AfterFirstPaint>
    </TerminalPalette>
  );
}

/** Puts the language shown on the root element, drawing nothing; only this follows its changes. */
function RootLanguage({ app }: { app: AppState }) {
  const language = useObservableValue(app, (state) => state.language);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return null;
}

/** The first screen: setup while no device code or configuration is stored, operator selection after. */
export function RootScreen({ app }: { app: AppState }) {
  const setUp = useObservableValue(
    app,
    (state) => state.deviceCode !== undefined && state.config !== undefined,
  );
  return setUp ? (
    <OperatorSelectScreen app={app} />
  ) : (
    <Suspense fallback={null}>
      <SetupScreen app={app} />
    </Suspense>
  );
}
