// Waits used inside the bench pages to measure one load from its reply to the end of its commit.

/** Resolves after every microtask (the redraw included) has run. */
export const afterMicrotasks = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });

/** Resolves once two frames have been drawn, so work left from before stays out of a measure. */
export const nextFrames = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

/** Lets every queued microtask run: the redraw (which Preact runs as one) and any it queues. */
export async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
