/*
 * Pins down the contract of the either type and its lazy asynchronous counterpart. The synchronous
 * tests run each operation on one left and one right value and compare by value equality. The
 * asynchronous ones use mocks to show when work starts, what counts as a failure and what rejects
 * instead.
 */
import { describe, expect, test, vi } from "vitest";
import { type Either, isLeft, isRight, left, right, TaskEither, unit } from "./either";

describe("Either", () => {
  // Both values are shared by the tests in this block, which works because no operation here
  // changes its receiver.
  const failure: Either<string, number> = left("bad");
  const result: Either<string, number> = right(2);

  // Each row gives an operation, then the result expected from left("bad") and from right(2). For
  // example, `mapLeft` with the string's length turns "bad" into 3 and leaves 2 alone.
  test.each([
    ["map", (e: Either<string, number>) => e.map((n) => n * 10), left("bad"), right(20)],
    ["mapLeft", (e: Either<string, number>) => e.mapLeft((s) => s.length), left(3), right(2)],
    ["chain to right", (e: Either<string, number>) => e.chain((n) => right(n + 1)), left("bad"), right(3)],
    [
      "chain to left",
      (e: Either<string, number>) => e.chain(() => left("worse")),
      left("bad"),
      left("worse"),
    ],
  ])("%s acts on the right side only as it should", (_name, op, onLeft, onRight) => {
    expect(op(failure).equals(onLeft)).toBe(true);
    expect(op(result).equals(onRight)).toBe(true);
  });

  test("fold, getOrElse and the guards tell the sides apart", () => {
    expect(
      failure.fold(
        (l) => `L:${l}`,
        (r) => `R:${r}`,
      ),
    ).toBe("L:bad");
    expect(
      result.fold(
        (l) => `L:${l}`,
        (r) => `R:${r}`,
      ),
    ).toBe("R:2");
    expect(failure.getOrElse((l) => l.length)).toBe(3);
    // The fallback 0 is ignored, because a right value answers with its own content.
    expect(result.getOrElse(() => 0)).toBe(2);
    expect([isLeft(failure), isRight(failure), isLeft(result), isRight(result)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // The method form also narrows the type, so `value` is a string inside the branch.
    if (failure.isLeft()) expect(failure.value).toBe("bad");
  });

  test("equality is by side and value, value records included", () => {
    // Equal to nothing but the string "same", so the comparison below passes only if the left side
    // asks its value's own `equals`.
    const record = { equals: (other: unknown) => other === "same" };
    expect(left(record).equals(left("same"))).toBe(true);
    // The same content on different sides is not equal.
    expect(left(1).equals(right(1))).toBe(false);
    expect(right(unit).equals(right(unit))).toBe(true);
    expect(String(left("x"))).toBe("Left(x)");
    expect(String(right(unit))).toBe("Right(())");
  });
});

describe("TaskEither", () => {
  test("does nothing until run, and runs again on every run", async () => {
    const action = vi.fn(async () => 7);
    const task = TaskEither.tryCatch(action, () => "failed").map((n) => n + 1);
    expect(action).not.toHaveBeenCalled();
    // The action's 7 goes through the mapping and arrives as 8.
    expect((await task.run()).equals(right(8))).toBe(true);
    await task.run();
    expect(action).toHaveBeenCalledTimes(2);
  });

  test("tryCatch turns a rejection or a synchronous throw into the failure, with the stack", async () => {
    const boom = new Error("boom");
    // Returns both of its arguments, so the test can inspect what the handler was given.
    const onError = vi.fn((error: unknown, stack: string | undefined) => ({ error, stack }));
    const rejected = await TaskEither.tryCatch(() => Promise.reject(boom), onError).run();
    // This function is not async, so it throws before any promise exists; the task must catch that
    // as well as a rejection.
    const thrown = await TaskEither.tryCatch(() => {
      throw boom;
    }, onError).run();
    for (const either of [rejected, thrown]) {
      expect(either.isLeft()).toBe(true);
      expect(either.value).toMatchObject({ error: boom, stack: expect.stringContaining("either.test.ts") });
    }
  });

  test("chain stops at the first failure and never starts the next task", async () => {
    const next = vi.fn(() => TaskEither.right<number, string>(1));
    const failed = await TaskEither.left<string, number>("first").chain(next).run();
    expect(failed.equals(left("first"))).toBe(true);
    expect(next).not.toHaveBeenCalled();

    // Traced through: 1 becomes 2, 2 is over the limit and turns into the failure "too big: 2",
    // and `mapLeft` puts that in capitals.
    const chained = await TaskEither.right(1)
      .chain((n) => TaskEither.right(n + 1))
      .chainEither((n) => (n > 1 ? left(`too big: ${n}`) : right(n)))
      .mapLeft((s) => s.toUpperCase())
      .run();
    expect(chained.equals(left("TOO BIG: 2"))).toBe(true);
  });

  test("fold is deferred too and may answer asynchronously", async () => {
    // The right handler returns a promise and the left one a plain string; running the fold gives
    // the bare text in both cases.
    const onRight = vi.fn(async (n: number) => `got ${n}`);
    const folded = TaskEither.fromEither(right<number, string>(5)).fold((l) => `failed ${l}`, onRight);
    expect(onRight).not.toHaveBeenCalled();
    expect(await folded.run()).toBe("got 5");
    expect(
      await TaskEither.left("no")
        .fold((l) => `failed ${l}`, onRight)
        .run(),
    ).toBe("failed no");
  });

  // Only `tryCatch` converts exceptions. A throw inside `map` is a programming error, so callers
  // of `run` must still expect a rejection.
  test("an exception in a mapping function rejects the run instead of being taken for a failure", async () => {
    const task = TaskEither.right(1).map(() => {
      throw new Error("bug");
    });
    await expect(task.run()).rejects.toThrow("bug");
  });
});
