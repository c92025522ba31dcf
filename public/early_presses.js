// A page drawn at export (tools/web_export/prerender.mjs) shows its controls before
// the app's code has run. This holds the first press on one of them until the app
// has taken the page over; the app then presses it again
// (src/platform/system/early_presses.ts). Later presses reach the app itself.
(function () {
  const root = document.getElementById('root');
  if (!root || !root.hasAttribute('data-prerendered')) return;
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
})();
