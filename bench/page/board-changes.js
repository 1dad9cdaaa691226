// Injected into the board's page: records, for every change of a tile's produced figure, the
// machine, the figure and the wall-clock time of the frame that draws it, in window.boardChanges.
(() => {
  window.boardChanges = [];
  let pending = [];
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const node =
        mutation.target.nodeType === Node.TEXT_NODE ? mutation.target.parentElement : mutation.target;
      const field = node?.closest?.('[data-field="produced"]');
      if (!field) continue;
      const tile = field.closest("article[data-machine]");
      const figure = Number((field.querySelector("strong")?.textContent ?? "").replace(/\s/g, ""));
      if (pending.length === 0)
        requestAnimationFrame(() => {
          const at = performance.timeOrigin + performance.now();
          for (const change of pending) window.boardChanges.push({ ...change, at });
          pending = [];
        });
      pending.push({ machine: tile?.dataset.machine ?? "", produced: figure });
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
