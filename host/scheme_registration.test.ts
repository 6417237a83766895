/*
 * Runs registerScheme against real files under a temporary home and reads them back, so the user's
 * own desktop settings stay untouched. The paths are rebuilt around a new folder before each test,
 * so state builds up only inside a test, from one registerScheme call to the next. Between them
 * the tests reach all four outcomes; the quoting table at the end needs no files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  desktopEntry,
  quoteExecArgument,
  type RegistrationPaths,
  registerScheme,
  registrationPaths,
  schemeDefault,
} from "./scheme_registration";

let home: string;
let paths: RegistrationPaths;
const command = [
  "/usr/bin/node",
  "--import",
  "tsx",
  "/opt/brevano app/host/main.ts",
  "--data-dir",
  "/home/u/data",
];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "brevano-xdg-"));
  // With both XDG variables set, registrationPaths does not fall back to the real home. Neither
  // folder exists yet, so registerScheme has to create them.
  paths = registrationPaths({ XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config") });
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe("registering the brevano scheme", () => {
  test("a first start writes the desktop entry and the scheme's default; the next finds them", async () => {
    expect(await registerScheme(command, "/opt/brevano app", paths)).toBe("registered");
    const entry = await readFile(paths.desktopFile, "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/brevano;");
    expect(entry).toContain(
      'Exec=/usr/bin/node --import tsx "/opt/brevano app/host/main.ts" --data-dir /home/u/data --link %u',
    );
    expect(schemeDefault(await readFile(paths.mimeAppsList, "utf8"))).toBe("brevano.desktop");
    // "already" needs both the default and the entry's exact text to match; a changed argument
    // would give "updated".
    expect(await registerScheme(command, "/opt/brevano app", paths)).toBe("already");
  });

  test("other defaults in the list are kept, and another handler of the scheme is left alone", async () => {
    await mkdir(dirname(paths.mimeAppsList), { recursive: true });
    // The scheme's line under Added Associations does not count as a default, so schemeDefault
    // gives null and registration goes ahead.
    await writeFile(
      paths.mimeAppsList,
      "[Default Applications]\ntext/html=firefox.desktop\n\n[Added Associations]\nx-scheme-handler/brevano=other.desktop;\n",
    );
    expect(await registerScheme(command, "/opt", paths)).toBe("registered");
    const list = await readFile(paths.mimeAppsList, "utf8");
    expect(list).toContain("text/html=firefox.desktop");
    expect(list).toContain("[Added Associations]\nx-scheme-handler/brevano=other.desktop;");
    expect(schemeDefault(list)).toBe("brevano.desktop");

    await writeFile(paths.mimeAppsList, "[Default Applications]\nx-scheme-handler/brevano=other.desktop\n");
    // With the entry gone, the last check shows that "other-handler" is answered before anything
    // is written.
    await rm(paths.desktopFile);
    expect(await registerScheme(command, "/opt", paths)).toBe("other-handler");
    await expect(readFile(paths.desktopFile)).rejects.toThrow();
  });

  test("a moved app brings its entry up to date", async () => {
    await registerScheme(command, "/opt", paths);
    const moved = ["/usr/bin/node", "--import", "tsx", "/srv/brevano/host/main.ts"];
    expect(await registerScheme(moved, "/srv/brevano", paths)).toBe("updated");
    expect(await readFile(paths.desktopFile, "utf8")).toBe(desktopEntry(moved, "/srv/brevano"));
  });
});

// In the last row the quotes, dollar, backquotes and backslash each gain a backslash, and 100%
// becomes 100%%, since a single % starts a field code such as %u.
test.each([
  ["plain", "/usr/bin/node", "/usr/bin/node"],
  ["a blank", "/a b/main.ts", '"/a b/main.ts"'],
  ["characters the Exec line escapes", 'say "$HOME" `x` \\ 100%', '"say \\"\\$HOME\\" \\`x\\` \\\\ 100%%"'],
])("Exec argument with %s", (_, argument, quoted) => {
  expect(quoteExecArgument(argument)).toBe(quoted);
});
