// Injected before any script of the board's page: the time from the start of navigation until the
// first frame drawn with every machine's tile with its OEE, every timeline bar (as many as
// window.expectedMachines, set by the bench) and the stops panel in the document, with a posted
// message after that frame so that the page has also taken the work queued before it.
(() => {
  const complete = () => {
    const expected = window.expectedMachines ?? 0;
    if (expected === 0 || document.querySelectorAll("article[data-machine]").length < expected) return false;
    // The stops panel is drawn with the shift's figures, which every tile shows in the same commit.
    if (document.querySelector('section[aria-labelledby="stops-title"] li') === null) return false;
    const bars = document.querySelectorAll("div[data-machine]");
    if (bars.length < expected) return false;
    // Each bar is one canvas, painted with its stretches as it is put in the document.
    return [...bars].every((bar) => (bar.querySelector("canvas")?.width ?? 0) > 0);
  };
  const observer = new MutationObserver(() => {
    if (!complete()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.boardShownAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();
