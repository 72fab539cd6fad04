// Injected before any script of a measured page (plain JavaScript, so that it
// runs exactly as written). Every time is performance.now(), whose origin is
// the navigation start. Observers that could slow the load start only with the
// key phase.
(() => {
  if (window !== window.top || window.__kv72Bench) return;
  const B = { interactive: null, interactiveTarget: null, keys: [], eventTimings: [], mutations: 0, pollStopped: false };
  Object.defineProperty(window, '__kv72Bench', { value: B, enumerable: false });

  // The control that has the focus. The app keeps the browser's focus on one
  // host element from its first frame and marks the focused control; a page
  // without that mark (the floor) moves the browser's focus itself.
  const focused = () => {
    const marked = document.querySelector('[data-tv-focused]');
    if (marked) return marked;
    const a = document.activeElement;
    return a && a !== document.body && a !== document.documentElement && !a.hasAttribute('data-tv-focus-host') ? a : null;
  };
  // The harness waits for these calls rather than asking the page while it works.
  const signal = (what) => {
    if (typeof window.__kv72BenchSignal === 'function') window.__kv72BenchSignal(what);
  };
  // Interactive: the start of the first frame in which a real control has the focus.
  const poll = () => {
    if (B.pollStopped) return;
    const el = focused();
    if (el) {
      B.interactive = performance.now();
      B.interactiveTarget = (el.textContent || el.tagName).trim().slice(0, 40);
      signal('interactive');
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  B.stopPoll = () => {
    B.pollStopped = true;
  };

  // Capture phase on window: runs before any listener of the page.
  addEventListener(
    'keydown',
    (ev) => {
      const rec = { ts: ev.timeStamp, before: focused(), frameStart: null, frame: null, after: null };
      B.keys.push(rec);
      // The task after the next frame's callbacks: the main thread has finished that frame.
      requestAnimationFrame(() => {
        rec.frameStart = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          rec.frame = performance.now();
          rec.after = focused();
        };
        ch.port2.postMessage(0);
      });
    },
    true,
  );

  B.startKeyPhase = () => {
    B.keys.length = 0;
    B.eventTimings.length = 0;
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'keydown') B.eventTimings.push(e.duration);
      }).observe({ type: 'event', durationThreshold: 16 });
    } catch {
      // Event Timing is a cross-check only.
    }
  };

  B.loadReport = () => ({ interactiveMs: B.interactive, interactiveTarget: B.interactiveTarget });

  B.keyReport = () => ({
    latencies: B.keys.map((r) => (r.frame === null ? null : r.frame - r.ts)),
    toFrame: B.keys.map((r) => (r.frame === null ? null : r.frameStart - r.ts)),
    moved: B.keys.filter((r) => r.frame !== null && r.after !== r.before).length,
    eventTimings: B.eventTimings.slice(),
  });

  // Time from the next key-down to the moment `selector` shows `text`.
  B.armTextWatch = (selector, text) => {
    B.textWatch = { start: null, seen: null };
    addEventListener('keydown', (ev) => (B.textWatch.start ??= ev.timeStamp), { capture: true, once: true });
    const check = () => {
      if (B.textWatch.seen !== null) return;
      const el = document.querySelector(selector);
      if (el && el.textContent === text) {
        B.textWatch.seen = performance.now();
        signal('text');
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  };
})();
