// A page drawn at export shows its buttons before the app's code has taken them
// over. A press there is not lost: public/drawn_page.js, the one script of such
// a page, holds the first one, and the app presses it again once it runs the page.
// Only the first counts, as a tap that found no answer is often repeated, and one
// press must not open a screen twice.

/** Set by public/drawn_page.js, on a drawn page only. */
const page = globalThis as { __takeHeldPress?: () => HTMLElement | null };

/** Presses the held control again, now that the app answers; holds no more. */
export function replayHeldPress(): void {
  const control = page.__takeHeldPress?.();
  if (control?.isConnected) control.click();
}

/** Forgets the held press (the app drew a different screen); holds no more. */
export function dropHeldPress(): void {
  page.__takeHeldPress?.();
}
