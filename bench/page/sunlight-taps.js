// Injected before any script of the page. For every tap on the sunlight switch it records the time
// from its pointerdown to the first frame drawn once the tapped switch shows the new state and the
// root carries the new palette's flag (the change of palette has begun: the theme's own colours start
// to fade, and the root's own transition switches the tokens half-way without the page's script).
// The frame is followed by a posted message or the next frame, whichever comes first (`afterFrame`
// says why). Waiting goes by events, not by polling, and the watch reads two attributes only (never a
// style or a layout, which would make the page work out its next frame early, in the bench's time),
// so that nothing of the bench's own runs on the page's thread while a tap is measured. The tap and
// the first frame of its change are also marked ("sunlight-tap", "sunlight-begun"), for a trace.
(() => {
  const SWITCH = 'button[aria-label="Sunlight rejimi"]';
  const samples = [];
  const waiters = new Set();
  const wake = () => waiters.forEach((check) => check());
  window.sunlightTaps = {
    samples,
    /** Settles once `count` taps are recorded in full. */
    recorded: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (samples.length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
  // The first of a message posted from the frame's callback and the next frame's callback: either
  // runs only once the frame is drawn. The message alone can wait behind the frames that follow:
  // those of the change of palette, each of which styles and paints the whole screen again, come
  // one right after the other while each takes longer than a frame's time.
  const afterFrame = (record) =>
    requestAnimationFrame(() => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        record(performance.now());
      };
      const channel = new MessageChannel();
      channel.port1.onmessage = once;
      channel.port2.postMessage(null);
      requestAnimationFrame(once);
    });
  // The switch tapped is the one on the screen shown: screens below it keep theirs, which follow the
  // stored flag.
  const pressed = (control) => control.getAttribute("aria-pressed") === "true";
  const sunlit = () => document.documentElement.hasAttribute("data-sunlight");
  let tap;
  addEventListener(
    "pointerdown",
    (event) => {
      const control = event.target instanceof Element ? event.target.closest(SWITCH) : null;
      if (control === null) return;
      performance.mark("sunlight-tap");
      tap = { down: event.timeStamp, control, pressed: pressed(control), sunlit: sunlit() };
    },
    true,
  );
  new MutationObserver(() => {
    const entry = tap;
    if (entry === undefined) return;
    if (pressed(entry.control) === entry.pressed || sunlit() === entry.sunlit) return;
    tap = undefined;
    afterFrame((at) => {
      performance.mark("sunlight-begun");
      samples.push(at - entry.down);
      wake();
    });
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ["aria-pressed", "data-sunlight"],
  });
})();
