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

type IdleScheduler = (callback: () => void, options?: { timeout: number }) => unknown;

/**
 * After the current frame and then once the page is idle (on the web; phones have no
 * idle callback and go on right after the frame), at the latest `timeoutMs` later.
 * For background work that must not compete with what the first screen loads.
 */
export function afterFrameWhenIdle(callback: () => void, timeoutMs = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  afterFrame(() => (idle ? idle(callback, { timeout: timeoutMs }) : callback()));
}
