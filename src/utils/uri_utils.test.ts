import { beforeEach, expect, test } from "vitest";
import { captureLogs, type LogCapture } from "../../test/support/log_capture";
import type { LauncherPort } from "../platform/launcher";
import { UriUtils } from "./uri_utils";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});

const launcher = (canLaunch: () => Promise<boolean>, launch: () => Promise<boolean>): LauncherPort => ({
  canLaunch,
  launch,
});
const uri =
  "https://user:one-time-secret@example.com/login?cb=brevano%3A%2F%2Fauth&state=one-time-secret#frag";

test.each([
  [
    "handed over",
    async () => true,
    async () => true,
    true,
    ["DEBUG UriUtils: launching [https://example.com/login]"],
  ],
  [
    "refused by the platform",
    async () => true,
    async () => false,
    false,
    ["DEBUG UriUtils: launching [https://example.com/login]"],
  ],
  [
    "not launchable",
    async () => false,
    async () => true,
    false,
    [
      "DEBUG UriUtils: launching [https://example.com/login]",
      "WARNING UriUtils: can't launch [https://example.com/login]",
    ],
  ],
  [
    "failing",
    () => Promise.reject(new Error("no opener")),
    async () => true,
    false,
    [
      "DEBUG UriUtils: launching [https://example.com/login]",
      "WARNING UriUtils: error launching [https://example.com/login]",
    ],
  ],
])("a link %s", async (_, canLaunch, launch, result, lines) => {
  expect(await UriUtils.tryLaunch(launcher(canLaunch, launch), uri)).toBe(result);
  expect(logs.lines()).toEqual(lines);
  expect(JSON.stringify(logs.records)).not.toContain("one-time-secret");
});

test.each([
  ["http:\\\\user:secret@host/x?state=secret"],
  ["ht\ttp://user:secret@host/x?state=secret"],
  ["http:user:secret@host/x?state=secret"],
])("a link the URL parser reads with user information is logged without it: %j", async (link) => {
  expect(
    await UriUtils.tryLaunch(
      launcher(
        async () => false,
        async () => true,
      ),
      link,
    ),
  ).toBe(false);
  expect(logs.lines()).toEqual([
    "DEBUG UriUtils: launching [http://host/x]",
    "WARNING UriUtils: can't launch [http://host/x]",
  ]);
});
