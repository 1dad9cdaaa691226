import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../observable";

function useSubscribe(observable: Observable) {
  return useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
}

/** Redraws the calling component on every notification of `observable`, which it returns. */
export function useObservable<T extends Observable>(observable: T): T {
  useSyncExternalStore(useSubscribe(observable), () => observable.version);
  return observable;
}

/**
 * What `select` reads of `observable`, redrawing the calling component only when a notification
 * changes it. `select` must answer the same value (a primitive, or the same object) while nothing
 * it reads has changed.
 */
export function useObservableValue<T extends Observable, V>(observable: T, select: (observable: T) => V): V {
  return useSyncExternalStore(useSubscribe(observable), () => select(observable));
}
