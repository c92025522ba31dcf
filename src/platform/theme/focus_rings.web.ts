// Web: one focus ring for every control the keyboard reaches, instead of Chromium's
// 1-px dark one that vanishes on the app's black and on its dark buttons. Two tones,
// so that one of them stands out on every ground the screens have (black, white, the
// orange app bars): a 2-px black line with 2 px of white outside it, 4 px in all.
// Controls keep that much room from the page's edges (see the app bars' styles).
import type { ApplyFocusRings } from './focus_rings';

export type { ApplyFocusRings } from './focus_rings';

/** How far the ring reaches outside a control's box. */
export const FOCUS_RING_REACH = 4;

// :where() keeps the rule's weight at zero: a view that sets its own outline (a screen's
// main region, which takes the focus only to place the reader) keeps it.
const rule = `:where(:focus-visible) { outline: 2px solid #000000; outline-offset: 0; box-shadow: 0 0 0 ${FOCUS_RING_REACH}px #FFFFFF; }`;

export const applyFocusRings: ApplyFocusRings = () => {
  if (document.getElementById('focus-rings')) return;
  const style = document.createElement('style');
  style.id = 'focus-rings';
  style.textContent = rule;
  document.head.appendChild(style);
};
