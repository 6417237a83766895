/*
 * Checks parseArguments as a pure function: an argument list and a small environment go in, and a
 * full HostArguments object or a UsageError comes out. The first two tests compare the whole
 * object, so a new option with a default shows up here too. The table at the end holds the
 * refusals, each paired with the part of the message that tells which rule turned it down.
 */
import { describe, expect, test } from "vitest";
import { parseArguments, UsageError } from "./cli";

const env = { XDG_DATA_HOME: "/home/u/.data" };

describe("the host's command line", () => {
  test("defaults", () => {
    expect(parseArguments([], env)).toEqual({
      port: 0,
      corePorts: { foreground: 17078, background: 17079 },
      window: true,
      register: true,
      dataDir: "/home/u/.data/brevano",
      externalStorage: true,
      link: null,
      locale: undefined,
      serial: undefined,
      serviceAddresses: {},
    });
    // Without XDG_DATA_HOME the root comes from homedir(), not from the HOME given here, so only
    // the tail of the path is checked.
    expect(parseArguments([], { HOME: "/home/u" }).dataDir).toMatch(/\.local\/share\/brevano$/);
  });

  // The empty "--serial=" must come out as null, not undefined, and the API address loses its
  // closing slash.
  test("every option, with a space or an equals sign", () => {
    expect(
      parseArguments(
        [
          "--port",
          "8123",
          "--core-ports=4100,4101",
          "--no-window",
          "--no-register",
          "--data-dir=/tmp/d",
          "--no-external-storage",
          "--link",
          "brevano://auth?token=t",
        ].concat(
          ["--locale", "fa_IR.UTF-8", "--serial="],
          ["--api-url", "http://127.0.0.1:4200/", "--web-url=https://web.example/site"],
        ),
        env,
      ),
    ).toEqual({
      port: 8123,
      corePorts: { foreground: 4100, background: 4101 },
      window: false,
      register: false,
      dataDir: "/tmp/d",
      externalStorage: false,
      link: "brevano://auth?token=t",
      locale: "fa_IR.UTF-8",
      serial: null,
      serviceAddresses: { apiBaseUrl: "http://127.0.0.1:4200", webSiteUrl: "https://web.example/site" },
    });
  });

  // "0" is all digits but below 1, while "80x" fails the digits check; "--port" alone runs off the
  // end of the list.
  test.each([
    [["--port", "0"], /port number/],
    [["--port", "80x"], /port number/],
    [["--port"], /needs a value/],
    [["--link", "https://evil.example/?token=t"], /brevano: link/],
    [["--core-ports", "4100"], /FG,BG/],
    [["--core-ports", "4100,4100"], /FG,BG/],
    [["--core-ports", "4100,70000"], /FG,BG/],
    [["--core-ports", "0,4100"], /FG,BG/],
    [["--window"], /unknown option/],
    [["--api-url", "ftp://127.0.0.1"], /http or https/],
    [["--config-url", "http://127.0.0.1:1/?token=t"], /http or https/],
    [["--web-url", "not a url"], /http or https/],
  ])("refuses %j", (argv, message) => {
    // The error is kept as a value so that its type and its text can both be checked; a call that
    // throws nothing yields undefined and fails the first check.
    const error = (() => {
      try {
        parseArguments(argv, env);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(UsageError);
    expect(String(error)).toMatch(message);
    // Bites on the rows whose input carries token=t: a refused address must not be echoed.
    expect(String(error)).not.toContain("token=t");
  });
});
