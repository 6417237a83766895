/*
 * Runs the warm-up for real and judges it by what it leaves in a directory only the current test
 * uses. TMPDIR is pointed there first, so the warm-up's own tmpdir() call puts its data root
 * inside. The enough callback doubles as a probe, called between steps while that root still
 * exists.
 */
import { readdirSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { warmUpHost } from "./warm_up";

// The scratch data root goes under the temporary directory; each test gets one of its own.
let scratchParent: string;
let savedTmpdir: string | undefined;
beforeEach(async () => {
  scratchParent = await mkdtemp(join(tmpdir(), "brevano-warm-up-test-"));
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = scratchParent;
});
afterEach(async () => {
  // Assigning undefined would store the text "undefined", so a variable that was unset is deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await rm(scratchParent, { recursive: true, force: true });
});

test("a round goes through every call without a failure and leaves nothing behind", async () => {
  let asked = 0;
  const seen = new Set<string>();
  const failures: unknown[] = [];
  await warmUpHost({
    rounds: 2,
    onFailure: (error) => failures.push(error),
    enough: () => {
      asked += 1;
      for (const name of readdirSync(scratchParent)) seen.add(name);
      return false;
    },
  });
  expect(failures).toEqual([]);
  // A round has 17 steps, each preceded by a question; one more before each round makes 36 here.
  expect(asked).toBeGreaterThanOrEqual(2 * 17);
  // Shows the root was really created here, so the empty listing below means it was removed.
  expect([...seen]).toEqual([expect.stringMatching(/^brevano-warm-up-/)]);
  expect(await readdir(scratchParent)).toEqual([]);
});

test("a page already there ends it before any call, and it still cleans up", async () => {
  let asked = 0;
  await warmUpHost({
    enough: () => {
      asked += 1;
      return true;
    },
  });
  // The question before the first round already ends it.
  expect(asked).toBe(1);
  expect(await readdir(scratchParent)).toEqual([]);
});
