// Injected before any script of the page: keeps every Event Timing entry of an interaction (a tap, a
// key) that lasted 16 ms or more, with what it hit. The target is named when its event is dispatched
// (an entry's start is its event's time stamp), since by the time the observer reads an entry its
// target may have left the document.
(() => {
  const entries = [];
  const dispatched = new Map();
  window.slowInteractions = entries;
  const describe = (target) => {
    if (!(target instanceof Element)) return "";
    const control = target.closest("button, input, [role=button]") ?? target;
    const name = control.getAttribute("aria-label") ?? control.textContent ?? "";
    return `${control.tagName.toLowerCase()} "${name.trim().slice(0, 40)}"`;
  };
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "keydown", "keyup"])
    addEventListener(
      type,
      (event) => dispatched.set(`${type}@${event.timeStamp}`, describe(event.target)),
      true,
    );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId === 0) continue;
      entries.push({
        id: entry.interactionId,
        type: entry.name,
        duration: entry.duration,
        target: dispatched.get(`${entry.name}@${entry.startTime}`) ?? describe(entry.target),
      });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})();
