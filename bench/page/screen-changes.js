// Injected before any script of the page. The bench arms it with what the next tap is to bring (a
// selector, and a text the element holds), then taps. From that tap's pointerdown it records the
// time to the first frame drawn with that content visible in the document, and the control tapped,
// named when the event is dispatched. The content is looked for in a frame callback, once per frame
// in which the page changed: a frame callback runs just before the frame's style, layout and paint,
// so what it finds is in that frame, and the style and layout that finding it takes are the frame's
// own, done once, not again at every change of the page. A message posted from there runs once the
// frame is drawn, and gives its time. For a dialog it goes on frame by frame: the first frame in
// which the content is at least half opaque (the opacity of it and of every element around it,
// multiplied), and the first in which it is fully opaque and nothing of its layer moves any more
// (every finite animation of the dialog's layer and of the root is over). Waiting goes by events, not by polling, so that nothing of the
// bench's own runs on the page's thread between taps.
(() => {
  const results = [];
  const waiters = new Set();
  const wake = () => waiters.forEach((check) => check());
  let armed;
  let tap;
  performance.setResourceTimingBufferSize(100_000);

  const describe = (target) => {
    if (!(target instanceof Element)) return "";
    const control = target.closest("button, input, [role=button]") ?? target;
    const name = control.getAttribute("aria-label") ?? control.textContent ?? "";
    return `${control.tagName.toLowerCase()} "${name.trim().slice(0, 40)}"`;
  };

  const visible = (selector) =>
    [...document.querySelectorAll(selector)].some((element) => element.checkVisibility());

  const content = ({ selector, text, gone }) => {
    if (gone !== undefined && visible(gone)) return undefined;
    for (const element of document.querySelectorAll(selector))
      if ((text === undefined || element.textContent.includes(text)) && element.checkVisibility())
        return element;
    return undefined;
  };

  const opacity = (element) => {
    let value = 1;
    for (let node = element; node instanceof Element; node = node.parentElement)
      value *= Number(getComputedStyle(node).opacity);
    return value;
  };

  /**
   * Whether a finite animation runs on the dialog's layer (the element under the body that holds it,
   * with its scrim) or on the root (the change of palette); a notice fading out elsewhere is no part
   * of the dialog's entrance.
   */
  const moving = (element) => {
    let layer = element;
    while (layer.parentElement !== null && layer.parentElement !== document.body) layer = layer.parentElement;
    return [...layer.getAnimations({ subtree: true }), ...document.documentElement.getAnimations()].some(
      (animation) =>
        animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity,
    );
  };

  /** Called in a frame callback: `record` gets the time once that frame is drawn. */
  const afterThisFrame = (record) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(performance.now());
    channel.port2.postMessage(null);
  };

  /** The time, within the change, that the page spent waiting for requests it made after the tap. */
  const server = (entry) => {
    const end = entry.down + entry.result.painted;
    const requests = performance
      .getEntriesByType("resource")
      .filter((request) => request.startTime >= entry.down && request.responseEnd <= end);
    return Math.max(0, ...requests.map((request) => request.responseEnd - request.startTime));
  };

  const finish = (entry) => {
    entry.result.server = server(entry);
    results.push(entry.result);
    wake();
  };

  /**
   * Called in a frame callback for a dialog whose content is in the frame: takes its opacity and
   * whether anything moves in that frame, and once it is drawn records the frame's time as the first
   * half opaque or still one; goes on in the next frame until both are recorded.
   */
  const entrance = (entry, element) => {
    const seen = opacity(element);
    const still = !moving(element);
    afterThisFrame((at) => {
      const since = at - entry.down;
      entry.result.painted ??= since;
      if (entry.result.half === undefined && seen >= 0.5) entry.result.half = since;
      if (seen >= 0.999 && still) {
        entry.result.settled = since;
        finish(entry);
      } else if (since > 3000) finish(entry);
      else requestAnimationFrame(() => entrance(entry, element));
    });
  };

  let looking = false;

  /** Looks for the tap's content in the next frame, once however often the page changes before. */
  const look = () => {
    if (tap === undefined || looking) return;
    looking = true;
    requestAnimationFrame(() => {
      looking = false;
      const entry = tap;
      if (entry === undefined) return;
      const element = content(entry.change);
      if (element === undefined) return;
      tap = undefined;
      if (entry.change.dialog) entrance(entry, element);
      else
        afterThisFrame((at) => {
          entry.result.painted = at - entry.down;
          finish(entry);
        });
    });
  };

  window.screenChanges = {
    results,
    /** The next tap is to bring the content of `change`: { selector, text?, dialog? }. */
    arm: (change) => (armed = change),
    /** Settles once `count` changes are recorded in full. */
    recorded: (count) =>
      new Promise((resolve) => {
        const done = () => {
          if (results.length < count) return;
          waiters.delete(done);
          resolve(results.slice());
        };
        waiters.add(done);
        done();
      }),
  };

  addEventListener(
    "pointerdown",
    (event) => {
      if (armed === undefined) return;
      tap = { change: armed, down: event.timeStamp, result: { target: describe(event.target) } };
      armed = undefined;
      look();
    },
    true,
  );
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();
