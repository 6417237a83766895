/*
 * Checks how thrown and streamed errors are turned into failure values. The first group runs
 * deferred tasks and looks at the either-value they yield; the second feeds streams through
 * `handleExceptions` and compares the printed items. The stack trace checks look for this file's
 * own name, so renaming the file means changing them too.
 */
import { concat, from, lastValueFrom, Subject, throwError } from "rxjs";
import { toArray } from "rxjs/operators";
import { describe, expect, test } from "vitest";
import { type Either, left, right } from "../../lib/either";
import { ExceptionHandler, StreamError, StreamExceptionHandler, type Streamed } from "./exception_handler";

class Oops {
  constructor(
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}
}

describe("exceptionHandler", () => {
  test("does nothing until run, then yields the action's either-value unchanged", async () => {
    let runs = 0;
    const task = ExceptionHandler.exceptionHandler(
      async (): Promise<Either<Oops, number>> => {
        runs++;
        // The two runs answer differently, so the test can see that the action is executed anew on
        // each `run` and that its own left value is passed on as it is.
        return runs === 1 ? right(42) : left(new Oops("second", undefined));
      },
      (e, s) => new Oops(e, s),
    );
    // Creating the task must not start the action; the counter would already be 1 if it did.
    expect(runs).toBe(0);
    expect((await task.run()).equals(right(42))).toBe(true);
    const second = await task.run();
    expect(second.isLeft() && (second.value as Oops).error).toBe("second");
  });

  // The second action throws before any promise exists, so handling only rejected promises would
  // not be enough to pass.
  test.each([
    ["a rejection", async () => Promise.reject(new RangeError("bad"))],
    [
      "a synchronous throw",
      () => {
        throw new RangeError("bad");
      },
    ],
  ])("%s becomes the failure, with the error and its stack trace", async (_, action) => {
    const result = await ExceptionHandler.exceptionHandler(
      action as () => Promise<Either<Oops, number>>,
      (e, s) => new Oops(e, s),
    ).run();
    expect(result.isLeft()).toBe(true);
    const failure = result.value as Oops;
    expect(failure.error).toEqual(new RangeError("bad"));
    expect(failure.stackTrace).toMatch(/exception_handler\.test\.ts/);
  });
});

describe("handleExceptions", () => {
  test("values become results and an error becomes a last failure", async () => {
    const source = concat(
      from([1, 2]),
      throwError(() => new Error("lost")),
    );
    const events = await lastValueFrom(
      StreamExceptionHandler.handleExceptions(source, (e) => `failed: ${(e as Error).message}`).pipe(
        toArray(),
      ),
    );
    // The error arrives as a last item and the stream then completes; otherwise `lastValueFrom`
    // would reject instead of giving the list.
    expect(events?.map(String)).toEqual(["Right(1)", "Right(2)", "Left(failed: lost)"]);
  });

  test("a carried error becomes a failure item with its stack trace, and later values still arrive", () => {
    const subject = new Subject<Streamed<number>>();
    const seen: string[] = [];
    StreamExceptionHandler.handleExceptions(
      subject,
      (e, s) => `${(e as Error).message}, traced here: ${s?.includes("exception_handler.test.ts")}`,
    ).subscribe({
      next: (e) => seen.push(String(e)),
      // If the carried error ended the stream, "ended" would appear in `seen` and the later 2
      // would not.
      error: () => seen.push("ended"),
    });
    subject.next(1);
    subject.next(StreamError.of(new Error("query failed")));
    subject.next(2);
    expect(seen).toEqual(["Right(1)", "Left(query failed, traced here: true)", "Right(2)"]);
  });

  test("a stream without errors passes through and completes", async () => {
    const subject = new Subject<string>();
    const seen: string[] = [];
    let completed = false;
    // The failure text "never" would show up as `Left(never)` if the handler were called for a
    // stream without errors.
    StreamExceptionHandler.handleExceptions(subject, () => "never").subscribe({
      next: (e) => seen.push(String(e)),
      complete: () => (completed = true),
    });
    subject.next("a");
    subject.complete();
    expect(seen).toEqual(["Right(a)"]);
    expect(completed).toBe(true);
  });
});
