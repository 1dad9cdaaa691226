// Injected before any script of the page: keeps every Event Timing entry of an interaction (a tap, a
// key) that lasted 16 ms or more, with what it hit, for the slowest-interaction figure.
(() => {
  const entries = [];
  window.slowInteractions = entries;
  const describe = (target) => {
    if (!(target instanceof Element)) return "";
    const control = target.closest("button, input, [role=button]") ?? target;
    const name = control.getAttribute("aria-label") ?? control.textContent ?? "";
    return `${control.tagName.toLowerCase()} "${name.trim().slice(0, 40)}"`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId === 0) continue;
      entries.push({
        id: entry.interactionId,
        type: entry.name,
        duration: entry.duration,
        target: describe(entry.target),
      });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})();
