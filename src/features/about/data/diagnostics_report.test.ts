/*
 * Writes real diagnostics files into a test platform's documents directory and compares their
 * names and full text. A fresh platform is made before each test and cleaned up after it, so the
 * log files of one test are not seen by the next. The clock is passed in, which makes both the
 * header time and the file name predictable.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { AppInfoEntity, Release } from "../../../core/app_info/app_info_entity";
import { LogPathResolver } from "../../log/data/log_path_resolver";
import { DiagnosticsReport, localIsoDateTime } from "./diagnostics_report";

let test_: TestPlatform;
let dir: string;

beforeEach(async () => {
  test_ = await createTestPlatform();
  dir = await test_.platform.directories.documents();
});
afterEach(() => test_.cleanup());

const appInfo = new AppInfoEntity({
  name: "Brevano",
  version: "1.4.2",
  buildNumber: "42",
  release: Release.general,
  operatingSystem: "android",
  operatingSystemVersion: "14",
  environment: "prod",
});

describe("the diagnostics file", () => {
  test("holds the facts and each log file's section, every line ending in a line feed", async () => {
    // The text has no final line feed, so the one after it in the expected output comes from the
    // report.
    await writeFile(join(dir, "app.log"), "line one\nзапись два");
    // Not valid UTF-8: a lone continuation byte.
    await writeFile(join(dir, "box.log"), Buffer.from([0x6f, 0x6b, 0x80, 0x0a]));
    // Months count from zero, so 2 is March. The date is built from local parts and printed as
    // local time, so the expected text holds in any time zone.
    const at = new Date(2026, 2, 5, 14, 7, 9, 123);
    // `write` asks the clock twice, for the header and for the file name; a fixed time makes both
    // agree.
    const report = new DiagnosticsReport(test_.platform.files, () => at);
    const path = await report.write({ workingDir: dir, logPaths: new LogPathResolver(dir), appInfo });

    expect(path).toBe(join(dir, `brevano-logs-${at.getTime()}.txt`));
    const text = await test_.platform.files.readText(path);
    // The three sections cover the three outcomes: readable text, bytes that the strict decoder
    // rejects, and a file that was never created. A failure in one section must not stop the later
    // ones.
    expect(text).toBe(
      [
        "brevano diagnostics",
        "app: 1.4.2 (42)",
        "os: android 14",
        "generated: 2026-03-05T14:07:09.123",
        "",
        "===== app.log — records of the application and of the sing-box core =====",
        `(${join(dir, "app.log")})`,
        "line one\nзапись два",
        "",
        "===== box.log — sing-box =====",
        `(${join(dir, "box.log")})`,
        "(read error: TypeError: The encoded data was not valid for encoding utf-8)",
        "",
        "===== network_extension_error.log — PacketTunnel extension =====",
        `(${join(dir, "network_extension_error.log")})`,
        "(not found)",
        "",
      ]
        .map((line) => `${line}\n`)
        .join(""),
    );
  });

  test("two runs write two files, each named by its own time", async () => {
    // The clock moves 5 ms per call and each run calls it twice, so the names carry the start time
    // plus 10 and plus 20 ms.
    let ms = Date.UTC(2026, 0, 1);
    const report = new DiagnosticsReport(test_.platform.files, () => {
      ms += 5;
      return new Date(ms);
    });
    const input = { workingDir: dir, logPaths: new LogPathResolver(dir), appInfo };
    const [a, b] = [await report.write(input), await report.write(input)];
    expect(a).not.toBe(b);
    expect(
      (await test_.platform.files.list(dir)).map((e) => e.name).filter((n) => n.startsWith("brevano-logs-")),
    ).toHaveLength(2);
  });

  test("the time is local and keeps leading zeros", () => {
    // The year 987 is padded to four digits, and month 0 prints as 01.
    expect(localIsoDateTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe("0987-01-02T03:04:05.006");
  });
});
