/*
 * Checks when cycles begin, on fake timers that also replace the clock, so hours of schedule pass
 * at once and to the millisecond. A helper builds a scheduler around a task that notes its start
 * second, and the tests move the clock and compare the list of starts. Expected times follow from
 * two rules working together: when a cycle is due, and when the scheduler next wakes to look. A
 * test stops its scheduler before it ends, since the checks would otherwise go on rescheduling
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  PeriodicTaskScheduler,
  type PeriodicTaskSchedulerOptions,
  TimeoutError,
} from "./periodic_task_scheduler";

const s = 1000;

beforeEach(() => {
  // With the clock at 0, `Date.now() / s` reads directly as seconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A scheduler whose task records the second at which each cycle began. */
function scheduler(options: Partial<PeriodicTaskSchedulerOptions> = {}, task?: () => Promise<unknown>) {
  const starts: number[] = [];
  const failures: unknown[] = [];
  const scheduler = new PeriodicTaskScheduler({
    name: "test worker",
    intervalMs: 900 * s,
    timeoutMs: 300 * s,
    minCycleMs: 300 * s,
    maxCycleMs: 10800 * s,
    onFailure: (error) => failures.push(error),
    ...options,
    // Placed after the spread so that `options` cannot replace the recording task; a test passes
    // its own work as the second argument.
    task: async () => {
      // Noted before the work is awaited, so a cycle that fails or hangs still counts as begun.
      starts.push(Date.now() / s);
      await task?.();
    },
  });
  return { scheduler, starts, failures };
}

test("runs a cycle at once, then one per interval, and none after stop", async () => {
  const { scheduler: worker, starts } = scheduler();
  worker.start();
  // The task is called from a promise callback, not within `start`, so pending promises must run
  // before the first start is seen.
  await vi.advanceTimersByTimeAsync(0);
  expect(starts).toEqual([0]);
  // Half of 900 s lies within the limits, so checks fall at 450 and 900; the one at 450 finds
  // nothing due.
  await vi.advanceTimersByTimeAsync(899 * s);
  expect(starts).toEqual([0]);
  await vi.advanceTimersByTimeAsync(1 * s);
  expect(starts).toEqual([0, 900]);
  await vi.advanceTimersByTimeAsync(900 * s);
  expect(starts).toEqual([0, 900, 1800]);
  worker.stop();
  // Neither the sleep nor a cycle's time-out timer may be left over.
  expect(vi.getTimerCount()).toBe(0);
  await vi.advanceTimersByTimeAsync(5000 * s);
  expect(starts).toEqual([0, 900, 1800]);
  expect(worker.status).toMatchObject({ cycles: 3, lastStartedAt: 1800 * s, lastOutcome: "success" });
});

test("after a failed cycle the next comes 300 s after the failed one began", async () => {
  let fail = true;
  const {
    scheduler: worker,
    starts,
    failures,
  } = scheduler({}, async () => {
    if (fail) throw new Error("boom");
  });
  worker.start();
  await vi.advanceTimersByTimeAsync(0);
  expect(failures).toEqual([new Error("boom")]);
  expect(worker.status.lastOutcome).toBe("failure");
  fail = false;
  // After a failure the period is 300 s; its half, 150, is raised to the minimum of 300, so the
  // next check lands just when the cycle is due.
  await vi.advanceTimersByTimeAsync(300 * s);
  expect(starts).toEqual([0, 300]);
  // Back to the interval once a cycle succeeds.
  await vi.advanceTimersByTimeAsync(900 * s);
  expect(starts).toEqual([0, 300, 1200]);
  worker.stop();
});

test("a cycle that outruns the time-out is left running but counts as failed", async () => {
  let release: () => void = () => undefined;
  let first = true;
  const {
    scheduler: worker,
    starts,
    failures,
  } = scheduler({}, () => {
    if (!first) return Promise.resolve();
    first = false;
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  worker.start();
  await vi.advanceTimersByTimeAsync(300 * s);
  expect(failures).toHaveLength(1);
  expect(failures[0]).toBeInstanceOf(TimeoutError);
  expect(worker.status.lastOutcome).toBe("timeout");
  // Due 300 s after the slow cycle began, found at the next check 300 s after the time-out.
  await vi.advanceTimersByTimeAsync(300 * s);
  expect(starts).toEqual([0, 600]);
  release();
  worker.stop();
});

describe("sleeps half the period between checks, within the minimum and maximum cycle", () => {
  test.each([
    // interval, seconds at which the second cycle starts
    [400, 600], // half is 200, raised to the minimum of 300: checks at 300 (not due), 600
    [25000, 32400], // half is 12500, lowered to the maximum of 10800: checks at 10800, 21600, 32400
  ])("interval %i s gives a second cycle at %i s", async (interval, second) => {
    const { scheduler: worker, starts } = scheduler({ intervalMs: interval * s });
    worker.start();
    // Stops one millisecond short, so that the next step proves the exact moment and not merely an
    // upper bound.
    await vi.advanceTimersByTimeAsync(second * s - 1);
    expect(starts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([0, second]);
    worker.stop();
  });
});

test("a stop and a start during a cycle leave one loop of checks", async () => {
  let release: () => void = () => undefined;
  const { scheduler: worker, starts } = scheduler({}, () =>
    starts.length === 1
      ? new Promise<void>((resolve) => {
          release = resolve;
        })
      : Promise.resolve(),
  );
  worker.start();
  // The first cycle must have reached its task by now, or `release` would still be the empty
  // function.
  await vi.advanceTimersByTimeAsync(0);
  worker.stop();
  worker.start();
  // The old check resumes here, finds its generation outdated and ends without setting a sleep;
  // only the restarted loop goes on.
  release();
  await vi.advanceTimersByTimeAsync(0);
  // The restart found the first cycle not yet ended and due again only after the interval.
  await vi.advanceTimersByTimeAsync(900 * s);
  expect(starts).toEqual([0, 900]);
  worker.stop();
  expect(vi.getTimerCount()).toBe(0);
});
