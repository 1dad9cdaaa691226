import { useCallback, useEffect, useRef } from "react";

/**
 * Tells, after an `await`, whether the calling screen is still shown, so that a late answer changes
 * nothing on a screen that was taken down (a late PIN answer must not start a session).
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // One function for the life of the screen, so that callbacks and effects that list it among their
  // dependencies are not made again at every redraw.
  return useCallback(() => shown.current, []);
}
