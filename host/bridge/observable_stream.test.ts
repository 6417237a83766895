/*
 * Checks that a signal aborted before iteration begins yields an empty stream and no subscription:
 * the counter in the source's subscribe callback stays at 0.
 */
import { Observable } from "rxjs";
import { expect, test } from "vitest";
import { valuesOf } from "./observable_stream";

test("a stream whose page went before it started ends at once and never starts its source", async () => {
  let started = 0;
  const source = new Observable<number>(() => {
    started += 1;
  });
  const gone = new AbortController();
  gone.abort();
  const values: number[] = [];
  for await (const value of valuesOf(source, gone.signal)) values.push(value);
  expect([values, started]).toEqual([[], 0]);
});
