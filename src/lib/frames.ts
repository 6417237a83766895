// Waiting for the event loop and the screen: where there is no screen (tests in Node, a host
// without a window), a frame is the next turn.

/** The next turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A hidden or minimised window draws no frames; waiting for one must still end. */
const frameWaitLimitMs = 250;

/** After the next frame has been drawn, or after a quarter second when none is drawn. */
export function afterNextFrame(): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== "function") return nextTurn();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, frameWaitLimitMs);
    // The callback runs before the frame is painted; the turn after it comes once it has been.
    frame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}
