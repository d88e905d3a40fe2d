let settled: Promise<void> | undefined;

/**
 * Resolves once the page has loaded and the browser is idle: for work the first paint need not
 * wait for (the model, the wasm, the next screen's chunk), which would otherwise share the
 * network and the CPU with it.
 */
export function afterFirstPaint(): Promise<void> {
  settled ??= new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      } else setTimeout(resolve, 50);
    };
    if (document.readyState === 'complete') whenIdle();
    else addEventListener('load', whenIdle, { once: true });
  });
  return settled;
}

/**
 * Resolves after the next frame is painted (the frame callback's task ends before the paint),
 * or after `maxMs` where no frame comes (a hidden page).
 */
export function afterNextPaint(maxMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
