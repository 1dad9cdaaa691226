// Injected before any script of the page. For every tap on the sunlight switch it records two times
// from its pointerdown: to the first frame drawn once the switch shows the new state (the change of
// palette has begun: the theme's own colours start to fade), and to the first frame drawn with the
// root's palette switched (the sheets' colours, which change at the half-way point). Each frame is
// followed by a posted message, which runs once the frame is drawn. Waiting goes by events, not by
// polling, so that nothing of the bench's own runs on the page's thread while a tap is measured. The
// tap and the first frame of its change are also marked ("sunlight-tap", "sunlight-begun"), for a
// trace.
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
  const afterFrame = (record) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record(performance.now());
      channel.port2.postMessage(null);
    });
  const pressed = () => document.querySelector(SWITCH)?.getAttribute("aria-pressed") === "true";
  const sunlit = () => document.documentElement.hasAttribute("data-sunlight");
  let tap;
  addEventListener(
    "pointerdown",
    (event) => {
      if (!(event.target instanceof Element) || !event.target.closest(SWITCH)) return;
      performance.mark("sunlight-tap");
      tap = {
        down: event.timeStamp,
        pressed: pressed(),
        sunlit: sunlit(),
        begun: undefined,
        switched: undefined,
      };
    },
    true,
  );
  const done = (entry) => {
    if (typeof entry.begun !== "number" || typeof entry.switched !== "number") return;
    samples.push({ begun: entry.begun - entry.down, switched: entry.switched - entry.down });
    wake();
  };
  new MutationObserver(() => {
    const entry = tap;
    if (entry === undefined) return;
    if (entry.begun === undefined && pressed() !== entry.pressed) {
      entry.begun = null;
      afterFrame((at) => {
        performance.mark("sunlight-begun");
        entry.begun = at;
        done(entry);
      });
    }
    if (entry.switched === undefined && sunlit() !== entry.sunlit) {
      entry.switched = null;
      afterFrame((at) => ((entry.switched = at), done(entry)));
    }
    if (entry.begun !== undefined && entry.switched !== undefined) tap = undefined;
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-pressed", "data-sunlight"],
  });
})();
