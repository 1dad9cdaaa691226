// Injected before any script of the page: from the last digit of the PIN (the tap that signs in) to
// the first frame drawn with the jobs list's first card in the document, with a posted message after
// that frame so that the page has also taken any work queued before it; and the longest task of the
// page in that time.
(() => {
  const state = { tappedAt: undefined, shownAt: undefined, longestTask: 0 };
  window.jobsShown = state;
  new PerformanceObserver((list) => {
    if (state.tappedAt === undefined || state.shownAt !== undefined) return;
    for (const entry of list.getEntries()) state.longestTask = Math.max(state.longestTask, entry.duration);
  }).observe({ type: "longtask" });
  window.armJobsShown = (title) => {
    addEventListener("pointerdown", (event) => (state.tappedAt = event.timeStamp), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const card = document.querySelector("li button");
      if (!card?.textContent?.startsWith(title)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (state.shownAt = performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  };
})();
