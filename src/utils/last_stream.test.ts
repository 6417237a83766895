import { BehaviorSubject, Subject } from "rxjs";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { TimeoutError } from "../core/utils/errors";
import { LastStream } from "./last_stream";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test("a value that arrives within the second is returned to the waiting caller", async () => {
  const source = new Subject<string>();
  const last = new LastStream(source);
  const got = last.get();
  await vi.advanceTimersByTimeAsync(500);
  source.next("started");
  await expect(got).resolves.toBe("started");
  // Later calls return the last value at once, and the timer of the first wait is gone.
  source.next("stopped");
  await expect(last.get()).resolves.toBe("stopped");
  expect(vi.getTimerCount()).toBe(0);
});

test("without a value the wait fails after one second", async () => {
  const last = new LastStream(new Subject<number>());
  const got = last.get();
  const failed = expect(got).rejects.toSatisfy(
    (e) => e instanceof TimeoutError && e.message === "No value received in 0:00:01.000000",
  );
  await vi.advanceTimersByTimeAsync(999);
  let settled = false;
  void got.catch(() => {}).finally(() => (settled = true));
  await Promise.resolve();
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await failed;
});

test("a current value is there at once; clean forgets it until the next value", async () => {
  const source = new BehaviorSubject(1);
  const last = new LastStream(source);
  await expect(last.get()).resolves.toBe(1);
  last.clean();
  const got = last.get();
  source.next(2);
  await expect(got).resolves.toBe(2);
});

test("a timed-out caller is not completed by a later value, and others still are", async () => {
  const source = new Subject<number>();
  const last = new LastStream(source);
  const first = last.get();
  const firstFailed = expect(first).rejects.toBeInstanceOf(TimeoutError);
  await vi.advanceTimersByTimeAsync(600);
  const second = last.get();
  await vi.advanceTimersByTimeAsync(400);
  await firstFailed;
  source.next(7);
  await expect(second).resolves.toBe(7);
});
