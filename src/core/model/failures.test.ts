/*
 * Puts the unexpected case of three failure sets through the same checks on text form, equality
 * and presentation. Each table row gives the set's name, a function that makes the failure, and
 * the headline expected from the shared texts.
 */
import { describe, expect, test } from "vitest";
import { LogFailure } from "../../features/log/model/log_failure";
import { ProfileUnexpectedFailure } from "../../features/profile/model/profile_failure";
import { ConfigOptionFailure } from "../tunnel/model/config_option_failure";

/**
 * The other two rows already have plain functions; wrapping the constructor lets all three be
 * called alike as make(error, stackTrace).
 */
const profileUnexpected = (error?: unknown, stackTrace?: string) =>
  new ProfileUnexpectedFailure(error, stackTrace);
const texts = {
  errors: { unexpected: "Unexpected error", profiles: { unexpected: "Unexpected profile error" } },
};

describe.each([
  ["LogFailure", LogFailure.unexpected, "Unexpected error"],
  ["ConfigOptionFailure", ConfigOptionFailure.unexpected, "Unexpected error"],
  ["ProfileFailure", profileUnexpected, "Unexpected profile error"],
] as const)("%s.unexpected", (set, make, headline) => {
  test("prints itself with its set's name, the error and the stack trace", () => {
    expect(String(make(new Error("disk full"), "at write"))).toBe(
      `${set}.unexpected(error: Error: disk full, stackTrace: at write)`,
    );
    // Absent fields print as the word null, not undefined.
    expect(String(make())).toBe(`${set}.unexpected(error: null, stackTrace: null)`);
  });

  test("is equal only to its own case with a deeply equal error and the same stack trace", () => {
    expect(make({ code: [1] }, "s").equals(make({ code: [1] }, "s"))).toBe(true);
    expect(make({ code: [1] }, "s").equals(make({ code: [2] }, "s"))).toBe(false);
    expect(make("e", "s").equals(make("e", "t"))).toBe(false);
    // The filter compares by reference, so each row is left with the two makers of the other sets.
    // The same error "e" must still differ, because the class counts in equality.
    const others = [LogFailure.unexpected, ConfigOptionFailure.unexpected, profileUnexpected].filter(
      (other) => other !== make,
    );
    for (const other of others) expect(make("e").equals(other("e"))).toBe(false);
  });

  test("presents the feature's unexpected text without a message", () => {
    expect(make("e").present(texts as never)).toEqual({ type: headline });
  });
});
