/*
 * Checks the bindings against the real environment of the test process. A counting resolver shows
 * that construction alone resolves nothing and that the five calls share one port. The delete
 * after each test keeps a variable left by a failed expectation from outliving it.
 */
import { afterEach, expect, test } from "vitest";
import { NodeProcessEnv } from "../../host/platform/process_env";
import { BrevanoCoreBindings } from "./brevano_core_bindings";

afterEach(() => {
  delete process.env.BREVANO_BINDINGS_TEST;
});

test("setenv and unsetenv reach the process, with the C library's results; the process is reached once, on first use", async () => {
  let resolved = 0;
  const bindings = new BrevanoCoreBindings(() => {
    resolved++;
    return new NodeProcessEnv();
  });
  expect(resolved).toBe(0);
  expect(await bindings.setenv("BREVANO_BINDINGS_TEST", "one")).toBe(0);
  expect(await bindings.setenv("BREVANO_BINDINGS_TEST", "two")).toBe(0);
  expect(process.env.BREVANO_BINDINGS_TEST).toBe("two");
  expect(await bindings.unsetenv("BREVANO_BINDINGS_TEST")).toBe(0);
  expect(process.env.BREVANO_BINDINGS_TEST).toBeUndefined();
  // A name with "=" in it and an empty name are answered with -1 as a resolved value, not a
  // rejection.
  expect(await bindings.setenv("BAD=NAME", "x")).toBe(-1);
  expect(await bindings.unsetenv("")).toBe(-1);
  expect(resolved).toBe(1);
});
