// Injected before any script of the page. For every tap it records the time from its pointerdown to
// the first frame after its click has been handled: a frame callback, then a posted message, which
// runs once that frame is drawn. Listening on the window, it runs after the page's own handlers.
// Waiting for the next tap goes by events, not by polling, so that nothing of the bench's own runs on
// the page's thread while a tap is measured.
(() => {
  const samples = [];
  const waiters = new Set();
  const wake = () => waiters.forEach((check) => check());
  window.tapRecorder = {
    samples,
    /** Settles once `count` samples are recorded and the element of `selector` can be tapped. */
    ready: (selector, count) =>
      new Promise((resolve) => {
        const check = () => {
          const element = document.querySelector(selector);
          if (samples.length < count || element === null || element.disabled) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
  new MutationObserver(wake).observe(document, { subtree: true, attributes: true, childList: true });
  let down;
  addEventListener("pointerdown", (event) => (down = event.timeStamp), true);
  addEventListener("click", () => {
    if (down === undefined) return;
    const start = down;
    down = undefined;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        samples.push(performance.now() - start);
        wake();
      };
      channel.port2.postMessage(null);
    });
  });
})();
