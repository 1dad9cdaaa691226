// Injected before any script of the page: the time from the start of navigation until the first
// frame drawn after the operator grid (a button named after the first operator) is in the document,
// with a posted message after that frame so that the page has also taken any work queued before it.
// It says so on the console, which the bench hears without running a script of its own in the page:
// polling for the time from outside would put the driver's own script on the page's thread, throttled
// like the page, in the middle of the start it measures.
(() => {
  const name = "Dilnoza Rahimova";
  const observer = new MutationObserver(() => {
    if (!document.querySelector(`button[aria-label="${name}"]`)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.gridShownAt = performance.now();
        console.log("grid shown");
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();
