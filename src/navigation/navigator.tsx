import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Opens a dialog; `close` settles it with an answer, or with nothing when the dialog was dismissed. */
export type DialogRenderer<T> = (close: (answer?: T) => void) => ReactElement;

export interface Navigator {
  /** Shows a screen on top; settles with its result when it is popped. */
  push<T = void>(screen: ReactElement): Promise<T | undefined>;
  /** Takes the top screen away, settling its push with `result`. The first screen always stays. */
  pop(result?: unknown): void;
  /** Takes every screen above the first one away, and closes every open dialog as dismissed. */
  popToFirst(): void;
  /** Puts a screen in place of the top one, whose push settles with nothing. */
  replace(screen: ReactElement): void;
  /** Shows a modal dialog over everything; settles with its answer, or nothing when dismissed. */
  showDialog<T>(render: DialogRenderer<T>): Promise<T | undefined>;
}

interface Route {
  key: number;
  screen: ReactElement;
  settle: (result: unknown) => void;
  /** Set once the screen is taken away, while its layer may still be drawn until the change is. */
  leaving: { current: boolean };
}

interface OpenDialog {
  key: number;
  element: ReactElement;
  dismiss: () => void;
  opener: HTMLElement | null;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** Whether the screen of the layer around it has been taken away; the first screen never is. */
export const ScreenLeavingContext = createContext<{ readonly current: boolean }>({ current: false });
const FIRST_STAYS = { current: false } as const;

const DialogOpenerContext = createContext<HTMLElement | null>(null);

/**
 * The element that held the focus when the dialog around the caller was asked for: the dialog gives
 * the focus back to it. It is taken then, because the screen under the dialog takes no input while the
 * dialog comes, and a focused element that stops taking input loses the focus.
 */
export function useDialogOpener(): HTMLElement | null {
  return useContext(DialogOpenerContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigationHost above it");
  return navigator;
}

const HISTORY_MARK = "kovrin-terminal";

/**
 * The stack of screens and the open dialogs. Screens below the top stay mounted (hidden and inert),
 * so their state and timers live on; their sheet keeps them out of style and layout work. A screen or
 * dialog that comes or goes is drawn at once, in the frame of the tap that asked for it, with no
 * render of its own before: the screen below is hidden in the same commit, so a second tap cannot
 * reach it and open a second screen or dialog. A screen taken away counts as no longer shown at
 * once, even while it is still drawn. The browser's back action, and
 * the system back gesture through it, closes the top dialog or pops the top screen, and never leaves
 * the terminal: one history entry of ours always lies ahead of the page's own, and is put back each
 * time back is used.
 */
export function NavigationHost({ first }: { first: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextKey = useRef(1);
  const routesRef = useRef(routes);
  const dialogsRef = useRef(dialogs);

  const navigator = useMemo<Navigator>(() => {
    const removeTop = (count: number, result: unknown) => {
      const current = routesRef.current;
      if (current.length === 0 || count <= 0) return;
      const removed = current.slice(-count);
      for (const route of removed) route.leaving.current = true;
      routesRef.current = current.slice(0, -count);
      setRoutes(routesRef.current);
      removed.reverse().forEach((route, i) => route.settle(i === 0 ? result : undefined));
    };
    return {
      push<T>(screen: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const route = {
            key: nextKey.current++,
            screen,
            settle: resolve as (result: unknown) => void,
            leaving: { current: false },
          };
          routesRef.current = [...routesRef.current, route];
          setRoutes(routesRef.current);
        });
      },
      pop: (result?: unknown) => removeTop(1, result),
      popToFirst: () => {
        // A dialog belongs to a screen that is going: it closes too, answered with nothing, newest first.
        for (const dialog of [...dialogsRef.current].reverse()) dialog.dismiss();
        removeTop(routesRef.current.length, undefined);
      },
      replace(screen: ReactElement) {
        const current = routesRef.current;
        const top = current.at(-1);
        if (!top) return;
        top.leaving.current = true;
        const route = { key: nextKey.current++, screen, settle: top.settle, leaving: { current: false } };
        routesRef.current = [...current.slice(0, -1), route];
        setRoutes(routesRef.current);
      },
      showDialog<T>(render: DialogRenderer<T>) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          const focused = document.activeElement;
          const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
          let settled = false;
          const close = (answer?: T) => {
            if (settled) return;
            settled = true;
            dialogsRef.current = dialogsRef.current.filter((d) => d.key !== key);
            setDialogs(dialogsRef.current);
            resolve(answer);
          };
          dialogsRef.current = [
            ...dialogsRef.current,
            { key, element: render(close), dismiss: () => close(), opener },
          ];
          setDialogs(dialogsRef.current);
        });
      },
    };
  }, []);

  const back = useCallback(() => {
    const dialog = dialogsRef.current.at(-1);
    if (dialog) dialog.dismiss();
    else navigator.pop();
  }, [navigator]);

  useEffect(() => {
    if (history.state?.[HISTORY_MARK] !== true) history.pushState({ [HISTORY_MARK]: true }, "");
    const onPopState = () => {
      history.pushState({ [HISTORY_MARK]: true }, "");
      back();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [back]);

  const layers = [{ key: 0, screen: first, leaving: FIRST_STAYS }, ...routes];
  return (
    <NavigatorContext.Provider value={navigator}>
      {layers.map((layer, i) => {
        const top = i === layers.length - 1;
        return (
          <div key={layer.key} className="screen-layer" hidden={!top} inert={!top}>
            <ScreenLeavingContext.Provider value={layer.leaving}>
              {/* A screen whose code comes in a later chunk shows an empty layer until it is there. */}
              <Suspense fallback={null}>{layer.screen}</Suspense>
            </ScreenLeavingContext.Provider>
          </div>
        );
      })}
      {dialogs.map((dialog) => (
        <DialogOpenerContext.Provider key={dialog.key} value={dialog.opener}>
          {dialog.element}
        </DialogOpenerContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
