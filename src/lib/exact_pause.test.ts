import { expect, test } from "vitest";
import { exactPause } from "./exact_pause";

test.each([0, 1, 2, 7, 30])("a pause of %i ms never ends before its time", async (ms) => {
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    await exactPause(ms);
    expect(performance.now() - started).toBeGreaterThanOrEqual(ms);
  }
});

test("after the timer, it keeps taking turns until the clock has reached the end", async () => {
  // The clock stands still for three looks after the timer, then passes the end.
  const readings = [100, 100, 100, 100, 105];
  let looks = 0;
  const now = () => readings[Math.min(looks++, readings.length - 1)]!;
  await exactPause(4, now);
  expect(looks).toBe(readings.length);
});

test("other tasks run while it takes its turns", async () => {
  let ran = false;
  setTimeout(() => {
    ran = true;
  }, 0);
  const start = performance.now();
  // No timer: the whole pause is waited out in turns.
  await exactPause(1, () => (ran ? start + 1 : start));
  expect(ran).toBe(true);
});
