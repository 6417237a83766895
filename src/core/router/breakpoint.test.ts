/*
 * Checks the width classes at their edges, then that a container tells listeners of the mobile
 * flag about changes of that flag and not about each new width.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { activeBreakpointNotifierProvider, Breakpoint, isMobileBreakpointProvider } from "./breakpoint";

test.each([
  [0, "mobile"],
  [599, "mobile"],
  [599.5, "mobile"],
  [600, "tablet"],
  [839, "tablet"],
  [840, "desktop"],
  [1920, "desktop"],
])("a width of %d is %s", (width, name) => {
  const breakpoint = new Breakpoint(width);
  expect(breakpoint.activeBreakpoint).toBe(name);
  expect(breakpoint.isDesktop).toBe(name === "desktop");
  expect(String(breakpoint)).toBe(`Breakpoint{name: ${name}, width: ${width}}`);
});

test("the breakpoint is none until told, and tells only a change", async () => {
  const container = new ProviderContainer();
  const told: unknown[] = [];
  container.listen(isMobileBreakpointProvider, (_, next) => told.push(next));
  // Reading before any update gives the null from build.
  expect(container.read(isMobileBreakpointProvider)).toBeNull();
  const notifier = container.read(activeBreakpointNotifierProvider.notifier);
  // 400 tells true, 500 is the same class, 700 tells false, and 900 changes the class to desktop
  // but leaves the flag false.
  for (const width of [400, 500, 700, 900]) {
    notifier.update(new Breakpoint(width));
    // Dependants are rebuilt in a microtask.
    await Promise.resolve();
  }
  expect(container.read(activeBreakpointNotifierProvider)).toBe("desktop");
  // Tablet and desktop are both "not mobile".
  expect(told).toEqual([true, false]);
});
