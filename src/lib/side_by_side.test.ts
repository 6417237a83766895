/*
 * Checks sideBySide with timers that finish in the reverse of the order given.
 */
import { expect, test } from "vitest";
import { sideBySide } from "./side_by_side";

const later = <T>(ms: number, outcome: () => T) =>
  new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      // A throw inside a timer callback would not reach the promise, so it is passed to reject by
      // hand.
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

test("waits for all, and fails with the first failure in the order given, not in time", async () => {
  const done: string[] = [];
  await sideBySide([later(5, () => done.push("a")), later(1, () => done.push("b"))]);
  expect(done.sort()).toEqual(["a", "b"]);
  const failing = sideBySide([
    later(10, () => {
      throw new Error("first");
    }),
    later(1, () => {
      throw new Error("second");
    }),
  ]);
  await expect(failing).rejects.toThrow("first");
});
