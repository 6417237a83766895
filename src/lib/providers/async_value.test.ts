/*
 * Checks the three kinds of asynchronous state as plain values, without providers or a container.
 * The central rule is that loading and error states can carry the data of an earlier state, so
 * having a value is independent of the kind. The cases build such chains from one shared data
 * state and one shared error, then follow them through reading, mapping, comparing and guarding.
 */
import { describe, expect, test } from "vitest";
import { AsyncData, AsyncError, AsyncLoading, AsyncValue } from "./async_value";

describe("AsyncValue", () => {
  const data = new AsyncData(1);
  const cause = new Error("down");

  // In the last row the value 1 passes from data through the failure into the reload, while the
  // error itself is left behind: `hasError` is false again.
  test.each([
    ["data", data, { value: 1, hasValue: true, isLoading: false, hasError: false }],
    [
      "first load",
      new AsyncLoading<number>(),
      { value: undefined, hasValue: false, isLoading: true, hasError: false },
    ],
    ["reload", new AsyncLoading(data), { value: 1, hasValue: true, isLoading: true, hasError: false }],
    [
      "failure",
      new AsyncError<number>(cause),
      { value: undefined, hasValue: false, isLoading: false, hasError: true },
    ],
    [
      "failure after data",
      new AsyncError(cause, undefined, data),
      { value: 1, hasValue: true, isLoading: false, hasError: true },
    ],
    [
      "reload after a failure with data",
      new AsyncLoading(new AsyncError(cause, undefined, data)),
      { value: 1, hasValue: true, isLoading: true, hasError: false },
    ],
  ])("%s", (_name, value, expected) => {
    expect({
      value: value.value,
      hasValue: value.hasValue,
      isLoading: value.isLoading,
      hasError: value.hasError,
    }).toEqual(expected);
  });

  test("requireValue gives kept data, else throws the error or a state error", () => {
    // Kept data wins over the error; only a state without data throws.
    expect(new AsyncError(cause, undefined, data).requireValue).toBe(1);
    expect(() => new AsyncError(cause).requireValue).toThrow(cause);
    expect(() => new AsyncLoading().requireValue).toThrow(/StateError/);
  });

  test("when picks the case and map keeps the kind and the kept data", () => {
    const cases = {
      data: (v: number) => `data ${v}`,
      loading: () => "loading",
      error: (e: unknown) => `error ${String(e)}`,
    };
    // The reload has data to show, yet `when` goes by the kind and picks the loading case.
    expect([
      data.when(cases),
      new AsyncLoading(data).when(cases),
      new AsyncError<number>("x").when(cases),
    ]).toEqual(["data 1", "loading", "error x"]);
    const mapped = new AsyncLoading(data).map((v) => v * 2);
    expect(mapped.isLoading && mapped.value === 2).toBe(true);
    expect(
      new AsyncError(cause, "trace", data)
        .map(String)
        .equals(new AsyncError(cause, "trace", new AsyncData("1"))),
    ).toBe(true);
  });

  test("equality compares kind, kept data (value records too) and error", () => {
    // Two records made with the same `n` are different objects, so they are equal only if their
    // own `equals` is asked.
    const record = (n: number) => ({ n, equals: (o: unknown) => (o as { n: number })?.n === n });
    expect(new AsyncData(record(1)).equals(new AsyncData(record(1)))).toBe(true);
    expect(new AsyncData(1).equals(new AsyncLoading(new AsyncData(1)))).toBe(false);
    expect(new AsyncLoading().equals(new AsyncLoading())).toBe(true);
    // Message and trace agree here, but the errors are two objects, and that makes the states
    // differ.
    expect(new AsyncError(cause, "t").equals(new AsyncError(new Error("down"), "t"))).toBe(false);
  });

  test("guard turns a thrown error into an error state with its stack", async () => {
    expect(await AsyncValue.guard(async () => 3)).toEqual(new AsyncData(3));
    const failed = await AsyncValue.guard(async () => {
      throw cause;
    }, data);
    // The second argument of `guard` is the earlier state, whose 1 stays readable beside the
    // error.
    expect(failed.hasError && failed.error === cause && failed.value === 1).toBe(true);
    expect(failed.stackTrace).toContain("async_value.test.ts");
  });
});
