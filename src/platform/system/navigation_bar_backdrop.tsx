// iOS and the web have no navigation bar to paint.
export function NavigationBarBackdrop() {
  return null;
}
