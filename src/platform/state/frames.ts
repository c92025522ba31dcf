// "After the current frame": the next animation frame, then a macrotask, so the
// frame that is being built has been committed and drawn.

export function afterFrame(callback: () => void): void {
  const raf: ((cb: () => void) => unknown) | undefined =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : undefined;
  if (raf) {
    raf(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}
