// A timer alone ends a pause up to about a millisecond late: timers count whole milliseconds and
// a loop that sleeps wakes late. A wait made of twenty such pauses adds that up, so the timer here
// ends a millisecond early and the rest is waited out in task turns, each of which lets every
// other task run first.

/** The part of a pause that is waited out in task turns rather than by the timer. */
const turnsMs = 1;

/** Resolves no sooner than `ms` after the call by `now`'s clock, and as little after as it can. */
export async function exactPause(ms: number, now: () => number = () => performance.now()): Promise<void> {
  const end = now() + ms;
  if (ms > turnsMs) await new Promise<void>((resolve) => setTimeout(resolve, ms - turnsMs));
  if (now() >= end) return;
  const channel = new MessageChannel();
  try {
    await new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        if (now() >= end) resolve();
        else channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
    });
  } finally {
    channel.port1.close();
  }
}

/** A pause by the timer alone, for clocks that only a test moves. */
export function timerPause(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
