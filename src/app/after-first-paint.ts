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
