import { useCallback, useContext, useEffect, useRef } from "react";
import { ScreenLeavingContext } from "./navigator";

/**
 * Tells, after an `await`, whether the calling screen is still shown, so that a late answer changes
 * nothing on a screen that was taken down (a late PIN answer must not start a session). A screen
 * taken off the navigation stack is no longer shown from that moment, while its layer is still drawn.
 */
export function useStillShown(): () => boolean {
  const leaving = useContext(ScreenLeavingContext);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // One function for the life of the screen, so that callbacks and effects that list it among their
  // dependencies are not made again at every redraw.
  return useCallback(() => shown.current && !leaving.current, [leaving]);
}
