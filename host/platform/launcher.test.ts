/*
 * Checks what NodeLauncher returns and which lines it logs, first with no opener, then with small
 * shell scripts run as real child processes in place of the desktop's opener.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { desktopOpener, NodeLauncher } from "./launcher";

test("without a desktop opener the host's line names the link without its user information or query", async () => {
  const lines: string[] = [];
  const launcher = new NodeLauncher(null, (line) => lines.push(line));
  // For http the URL parser reads backslashes as slashes, so this parses with user:secret as user
  // information.
  expect(await launcher.launch("http:\\\\user:secret@example.com/login?state=secret#secret")).toBe(false);
  expect(lines).toEqual(["launcher: no desktop opener; open http://example.com/login by hand"]);
});

test.each([
  ["exits at once with success", true, "exit 0"],
  ["exits at once with a failure (no browser on the desktop)", false, "exit 3"],
  ["is still running when its patience ends (a browser kept in the foreground)", true, "sleep 3"],
])("the desktop opener that %s reports opened: %s", async (_, opened, script) => {
  const dir = mkdtempSync(join(tmpdir(), "opener-"));
  const command = join(dir, "xdg-open");
  writeFileSync(command, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const lines: string[] = [];
  // The patience of 1000 ms lies between the scripts that exit at once and the three-second sleep,
  // so the sleeping one is settled by the timer, not by its exit status.
  const launcher = new NodeLauncher(desktopOpener(command, 1000), (line) => lines.push(line));
  expect(await launcher.launch("http://127.0.0.1:9/login?state=secret")).toBe(opened);
  expect(lines).toEqual(
    opened ? [] : ["launcher: the desktop opener could not open http://127.0.0.1:9/login"],
  );
});
