// Injected into the board's page: records, for every call for help that comes into the banner, its
// machine's code and the wall-clock time of the frame that draws it, in window.bannerCalls.
(() => {
  window.bannerCalls = [];
  const seen = new WeakSet();
  let pending = [];
  const observer = new MutationObserver(() => {
    for (const row of document.querySelectorAll('section[aria-label="Chaqiruvlar"] [data-help-call]')) {
      if (seen.has(row)) continue;
      seen.add(row);
      if (pending.length === 0)
        requestAnimationFrame(() => {
          const at = performance.timeOrigin + performance.now();
          for (const machine of pending) window.bannerCalls.push({ machine, at });
          pending = [];
        });
      pending.push(row.querySelector("strong")?.textContent ?? "");
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();
