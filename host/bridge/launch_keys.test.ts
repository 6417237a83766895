/*
 * Drives LaunchKeys through admit, issue and left as a series of connections would, and checks
 * which key opens the bridge at each point. Time comes from a clock object the tests move by hand,
 * so the reload window is checked to the millisecond without waiting. Order matters: admit uses up
 * one-time keys, issue replaces the current pair, and left starts the window.
 */
import { expect, test } from "vitest";
import { LaunchKeys, RELOAD_WINDOW_MS } from "./launch_keys";

function keysAt(start = 1000) {
  const clock = { now: start };
  return { clock, keys: new LaunchKeys("launch", () => clock.now) };
}

test("the launch key opens once; the session key it earned opens every reconnection", () => {
  const { keys } = keysAt();
  expect(keys.admit("launch")).toBe("launch");
  const issued = keys.issue();
  expect(keys.admit("launch")).toBeNull();
  issued.left();
  expect([keys.admit(issued.session), keys.admit(issued.session)]).toEqual(["session", "session"]);
  expect(keys.admit("")).toBeNull();
  expect(keys.admit(issued.reload.slice(1))).toBeNull();
});

// A null means left is never called. Otherwise the page leaves at 1000: its key still opens at
// 31,000, exactly 30,000 ms later, and no longer at 31,001.
test.each([
  ["while its page is still connected", null, "reload"],
  ["just after its page left", RELOAD_WINDOW_MS, "reload"],
  ["once the reload window has passed", RELOAD_WINDOW_MS + 1, null],
])("a reload key %s", (_, leftFor, kind) => {
  const { clock, keys } = keysAt();
  keys.admit("launch");
  const issued = keys.issue();
  if (leftFor !== null) {
    issued.left();
    clock.now += leftFor;
  }
  expect(keys.admit(issued.reload)).toBe(kind);
});

test("a reload key opens once, and new keys retire the ones handed before", () => {
  const { keys } = keysAt();
  keys.admit("launch");
  const first = keys.issue();
  first.left();
  expect(keys.admit(first.reload)).toBe("reload");
  expect(keys.admit(first.reload)).toBeNull();
  const second = keys.issue();
  // The page before the reload went; its session key and a late close of its socket change nothing.
  first.left();
  expect(keys.admit(first.session)).toBeNull();
  expect(keys.admit(second.session)).toBe("session");
  expect(keys.admit(second.reload)).toBe("reload");
});

test("a page reloaded before its keys reached it comes back with the reload key it came with", () => {
  const { clock, keys } = keysAt();
  keys.admit("launch");
  const first = keys.issue();
  first.left();
  expect(keys.admit(first.reload)).toBe("reload");
  const second = keys.issue();
  // The second issue kept this key as the earlier one, but it is refused while the second
  // connection is open and accepted once left has been called.
  expect(keys.admit(first.reload)).toBeNull();
  second.left();
  expect(keys.admit(first.reload)).toBe("reload");
  const third = keys.issue();
  // Once the keys it earned are used, the earlier key opens nothing, nor after the window.
  expect(keys.admit(third.session)).toBe("session");
  expect(keys.admit(first.reload)).toBeNull();
  const later = new LaunchKeys("launch", () => clock.now);
  later.admit("launch");
  later.issue().left();
  clock.now += RELOAD_WINDOW_MS + 1;
  expect(later.admit("launch")).toBeNull();
});
