import type { Level } from "./level";

/** Wall-clock time of a record: a Date (to the millisecond) and the microseconds within that millisecond. */
export interface LogTime {
  readonly date: Date;
  readonly microsecond: number;
}

export class LogRecord {
  constructor(
    readonly level: Level,
    readonly message: string,
    readonly loggerName: string,
    readonly time: LogTime,
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}
}

/**
 * The current time to the microsecond where the page's high-resolution clock allows. That clock
 * is monotonic and may drift from the wall clock (after a suspend, say), so it only lends its
 * sub-millisecond digits while it agrees with the wall clock's millisecond.
 */
export function logTimeNow(): LogTime {
  const wall = Date.now();
  const precise = performance.timeOrigin + performance.now();
  if (Math.floor(precise) === wall) {
    return { date: new Date(wall), microsecond: Math.floor((precise - wall) * 1000) % 1000 };
  }
  return { date: new Date(wall), microsecond: 0 };
}
