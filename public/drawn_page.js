// The one script of a page drawn at export (tools/prerender/prerender.mjs), whose
// screen shows before the app's code has run:
// - it starts the app's scripts (named in its data-scripts, in order) in the frame that
//   paints the drawn screen, so that paint waits for no script and shares the network
//   with none (data-preload names the chunks fetched beside them);
// - it holds the first press on one of the screen's controls until the app has taken
//   the page over; the app then presses it again (src/platform/system/early_presses.ts).
//   Later presses reach the app itself.
(function () {
  const root = document.getElementById('root');
  const self = document.currentScript;
  if (!root || !root.hasAttribute('data-prerendered') || !self) return;

  let held = null;
  function hold(event) {
    if (!root.hasAttribute('data-prerendered')) return;
    const target = event.target instanceof Element ? event.target.closest('[role="button"], [role="link"], a[href], button') : null;
    if (!target) return;
    // A link would leave the page the app is about to run.
    event.preventDefault();
    if (!held) held = target;
  }
  root.addEventListener('click', hold, true);
  window.__takeHeldPress = function () {
    root.removeEventListener('click', hold, true);
    const target = held;
    held = null;
    return target;
  };

  const names = (attribute) => (self.getAttribute(attribute) || '').split(' ').filter(Boolean);
  // Asked for now, below what the drawn screen shows (its images, its fonts), so that
  // they have arrived when the screen has been painted.
  for (const href of [...names('data-scripts'), ...names('data-preload')]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.fetchPriority = 'low';
    link.href = href;
    document.head.appendChild(link);
  }
  function start() {
    for (const src of names('data-scripts')) {
      const script = document.createElement('script');
      script.src = src;
      // Run in the order given, as the deferred scripts of a plain page do.
      script.async = false;
      document.body.appendChild(script);
    }
  }
  // In the frame that paints the drawn screen: none of them can run before it has
  // (a fetched script runs in a task of its own).
  requestAnimationFrame(start);
})();
