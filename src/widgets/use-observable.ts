import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../observable";

/** Redraws the calling component on every notification of `observable`, which it returns. */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  useSyncExternalStore(subscribe, () => observable.version);
  return observable;
}
