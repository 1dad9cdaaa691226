// Injected before any script of the page: `tapTile(selector, count)` clicks the button of `selector`
// `count` times, each once it can be pressed again. It waits by posted messages, which a fake clock
// installed in the page does not hold back.
(() => {
  const next = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(null);
    });
  const ready = async (selector) => {
    while (document.querySelector(selector)?.disabled !== false) await next();
    return document.querySelector(selector);
  };
  window.tapTile = async (selector, count) => {
    for (let i = 0; i < count; i++) (await ready(selector)).click();
    await ready(selector);
  };
})();
