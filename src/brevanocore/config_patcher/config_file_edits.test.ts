// The edits on real files of a test platform's working directory.
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { captureLogs, type LogCapture } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { Logging } from "../../core/logger/logging";
import {
  LocalProfileEntity,
  type ProfileEntity,
  RemoteProfileEntity,
} from "../../core/profile/profile_entity";
import type { FilesPort } from "../../platform/files";
import { autoUpdateHandoffFileName, ConfigFileEdits, SeenConfig } from "./config_file_edits";

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
const device = "and_0123456789abcdef0123456789abcdef";

let t: TestPlatform;
let logs: LogCapture;
let dir: string;
/**
 * Tests reassign profile and files to change what the edits see; edits() hands them over through
 * closures, so the value at the time of the call counts, not the one at construction.
 */
let profile: () => Promise<ProfileEntity | null>;
let files: FilesPort;

beforeEach(async () => {
  t = await createTestPlatform();
  logs = captureLogs();
  // The same directory holds the configuration files and, as the working directory, the hand-off
  // file.
  dir = t.platform.appDirectories.externalStorage!;
  files = t.platform.files;
  profile = async () => null;
});
afterEach(() => t.cleanup());

/**
 * Each call builds a new instance, so nothing passes from one edit to the next except the file
 * itself and a SeenConfig that a test hands to both.
 */
const edits = () =>
  new ConfigFileEdits({
    files: () => files,
    logger: Logging.logger("BrevanoCoreService"),
    activeProfile: () => profile(),
    fingerprint: async () => device,
    workingDir: () => dir,
  });

/**
 * A string is written as it stands, which lets a test supply broken JSON or an exact number
 * format. Other values are indented by two spaces, while the edits write compact JSON, so even a
 * rewrite that changes no value shows up as a difference in the text.
 */
async function configFile(content: unknown, name = "p.json"): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  return path;
}

const text = (path: string) => readFile(path, "utf8");

describe("_stampDeviceIdIntoConfig", () => {
  test("stamps, writes compact JSON in the decoded key order, and logs", async () => {
    const path = await configFile({
      log: { level: "info" },
      outbounds: [
        { type: "hysteria2", tag: "h", password: `${uuid}:and_old`, server_port: 443 },
        { tag: "v", type: "vless", uuid },
      ],
      route: { final: "h" },
    });
    await edits()._stampDeviceIdIntoConfig(path, device);
    // A replaced password keeps its place before server_port, while a new device_id goes to the
    // end of its object. The comparison is on the raw text because parsed objects would hide a
    // change of key order.
    expect(await text(path)).toBe(
      `{"log":{"level":"info"},"outbounds":[{"type":"hysteria2","tag":"h","password":"${uuid}:${device}","server_port":443},{"tag":"v","type":"vless","uuid":"${uuid}","device_id":"${device}"}],"route":{"final":"h"}}`,
    );
    expect(logs.lines()).toEqual(["DEBUG BrevanoCoreService: [device_id] stamped into VLESS/HY2 outbounds"]);
  });

  test.each<[string, unknown]>([
    ["vless already stamped", { outbounds: [{ type: "vless", device_id: device }] }],
    [
      "hysteria2 with non-canonical passwords",
      {
        outbounds: [
          { type: "hysteria2", password: `${"z".repeat(36)}:x` },
          { type: "hysteria2", password: "pw" },
        ],
      },
    ],
    ["no outbounds", { inbounds: [] }],
    ["outbounds not a list", { outbounds: { type: "vless" } }],
    ["a list at the top", [{ outbounds: [{ type: "vless" }] }]],
  ])("%s: the file is not written", async (_, content) => {
    const path = await configFile(content);
    const before = await text(path);
    await edits()._stampDeviceIdIntoConfig(path, device);
    // The indented text must survive exactly. An edit that wrote back an unchanged document would
    // compact it and fail here.
    expect(await text(path)).toBe(before);
    expect(logs.lines()).toEqual([]);
  });

  test("an empty id, or no file: nothing at all", async () => {
    const path = await configFile({ outbounds: [{ type: "vless" }] });
    const before = await text(path);
    await edits()._stampDeviceIdIntoConfig(path, "");
    // A missing file is read as undefined, which is not a JSON object, so the edit returns without
    // a Warning. The call before it returns even earlier, ahead of any read.
    await edits()._stampDeviceIdIntoConfig(join(dir, "missing.json"), device);
    expect(await text(path)).toBe(before);
    expect(logs.lines()).toEqual([]);
  });

  test("text that is not JSON: a Warning, the file unchanged", async () => {
    const path = await configFile('{"outbounds": [');
    await edits()._stampDeviceIdIntoConfig(path, device);
    expect(await text(path)).toBe('{"outbounds": [');
    expect(logs.lines()).toEqual(["WARNING BrevanoCoreService: [device_id] failed to stamp config"]);
    // The parser's own error is passed to the logger, so the record tells broken JSON from a
    // failed read or write.
    expect(logs.records[0]?.error).toBeInstanceOf(SyntaxError);
  });

  test("a write that fails: a Warning, the file as it was", async () => {
    const path = await configFile({ outbounds: [{ type: "vless" }] });
    const before = await text(path);
    const real = files;
    // Replacing the variable is enough, because the edits fetch the files port through a function
    // when they need it.
    files = {
      ...real,
      // Object spread copies own properties but not methods on a prototype, so the methods used
      // here are forwarded by hand, with the real port as their receiver.
      exists: (p) => real.exists(p),
      readText: (p) => real.readText(p),
      // The rejection comes before anything touches the disk, so this covers the edit's handling
      // of the failure, not the atomicity of the real replaceText.
      replaceText: async () => {
        throw new Error("disk full");
      },
    };
    await edits()._stampDeviceIdIntoConfig(path, device);
    expect(await text(path)).toBe(before);
    expect(logs.lines()).toEqual(["WARNING BrevanoCoreService: [device_id] failed to stamp config"]);
  });
});

describe("_patchAndroidTun", () => {
  test("forces gvisor, no strict route and MTU 1500 on tun inbounds once; the second time writes nothing", async () => {
    // The mixed inbound has the same stack value as the tun one, which shows that the type decides
    // and not the key. The string entry must be skipped without an error and keep its place in the
    // list.
    const path = await configFile({
      inbounds: [
        { type: "tun", tag: "tun-in", stack: "system", strict_route: true, mtu: 9000, auto_route: true },
        { type: "mixed", listen_port: 2080, stack: "system" },
        "junk",
      ],
    });
    await edits()._patchAndroidTun(path);
    const patched = await text(path);
    expect(patched).toBe(
      '{"inbounds":[{"type":"tun","tag":"tun-in","stack":"gvisor","strict_route":false,"mtu":1500,"auto_route":true},{"type":"mixed","listen_port":2080,"stack":"system"},"junk"]}',
    );
    // A second write would produce the same text, so the content cannot reveal it; the
    // modification time can. The pause of 20 ms gives such a write a visibly later time.
    const written = (await stat(path)).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 20));
    await edits()._patchAndroidTun(path);
    expect(await text(path)).toBe(patched);
    expect((await stat(path)).mtimeMs).toBe(written);
    expect(logs.lines()).toEqual([
      "DEBUG BrevanoCoreService: [android-tun] patched tun (gvisor, strict_route=false, mtu=1500)",
    ]);
  });

  test("a tun inbound without the keys gains them; 1500.0 already counts as 1500", async () => {
    // Given as text because JSON.stringify would turn 1500.0 into 1500 before it reached the file.
    // Parsing yields the number 1500 either way, so the second inbound needs no change and the
    // first alone causes the write.
    const path = await configFile(
      '{"inbounds":[{"type":"tun"},{"type":"tun","stack":"gvisor","strict_route":false,"mtu":1500.0}]}',
    );
    await edits()._patchAndroidTun(path);
    expect(JSON.parse(await text(path)).inbounds).toEqual([
      { type: "tun", stack: "gvisor", strict_route: false, mtu: 1500 },
      { type: "tun", stack: "gvisor", strict_route: false, mtu: 1500 },
    ]);
  });

  test.each<[string, string, string[]]>([
    ["not JSON", "inbounds: tun", ["WARNING BrevanoCoreService: [android-tun] failed to patch tun inbound"]],
    ["inbounds not a list", '{"inbounds": {"type": "tun"}}', []],
    ["no tun inbound", '{"inbounds": [{"type": "mixed"}]}', []],
  ])("%s: the file is left as it was", async (_, content, lines) => {
    // The last two rows parse well but leave nothing to change, so they end without a write and
    // without a log line; the first fails in the parser and is logged.
    const path = await configFile(content);
    await edits()._patchAndroidTun(path);
    expect(await text(path)).toBe(content);
    expect(logs.lines()).toEqual(lines);
  });
});

describe("the complete-configuration test", () => {
  const full = { inbounds: [{ type: "tun" }], route: {}, dns: {} };
  // The rows each break one condition of the full document or replace it altogether. A list in
  // place of route and a null in place of dns must both fail, although typeof calls each of them
  // an object.
  test.each<[string, unknown, boolean]>([
    ["inbounds, route and dns", full, true],
    ["empty inbounds", { ...full, inbounds: [] }, false],
    ["no dns", { inbounds: full.inbounds, route: {} }, false],
    ["route as a list", { ...full, route: [] }, false],
    ["dns as null", { ...full, dns: null }, false],
    ["only outbounds", { outbounds: [{ type: "direct" }] }, false],
    ["not JSON", "{", false],
    ["a list", [full], false],
  ])("%s: %s", async (_, content, complete) => {
    expect(await edits()._isFullTunnelConfigFile(await configFile(content))).toBe(complete);
    // Text that does not parse is a plain false here, with no Warning. That differs from the two
    // edits, which log a parse error.
    expect(logs.lines()).toEqual([]);
  });

  test("a file that cannot be read answers false with a Warning", async () => {
    // Unlike the edits, this check reads the file directly and does not treat a missing one as a
    // quiet case: whatever error the read gives becomes a Warning and the answer false.
    expect(await edits()._isFullTunnelConfigFile(join(dir, "missing.json"))).toBe(false);
    expect(logs.lines()).toEqual([
      "WARNING BrevanoCoreService: failed to inspect config for raw-config decision",
    ]);
  });
});

describe("the edits of one start", () => {
  test("read the file once; each edit works on what the one before wrote", async () => {
    const path = await configFile({
      inbounds: [{ type: "tun", stack: "system" }],
      outbounds: [{ type: "vless" }],
      route: {},
      dns: {},
    });
    const reads: string[] = [];
    const real = files;
    files = {
      ...real,
      // Records the path of each read and then passes it on, so the test can count reads while the
      // real file is still used.
      readText: (p) => {
        reads.push(p);
        return real.readText(p);
      },
      replaceText: (p, t) => real.replaceText(p, t),
    };
    // Shared by all three calls. The stamp reads the file and stores the text, then stores what it
    // wrote; the tun patch parses that text and stores its own result, which the final check
    // parses. Without the argument each call would get a fresh SeenConfig and read again.
    const seen = new SeenConfig();
    await edits()._stampDeviceIdIntoConfig(path, device, seen);
    await edits()._patchAndroidTun(path, seen);
    expect(await edits()._isFullTunnelConfigFile(path, seen)).toBe(true);
    expect(reads).toEqual([path]);
    // Both edits must be present: had the tun patch worked on the text first read, its write would
    // have dropped the device_id.
    expect(JSON.parse(await text(path))).toEqual({
      inbounds: [{ type: "tun", stack: "gvisor", strict_route: false, mtu: 1500 }],
      outbounds: [{ type: "vless", device_id: device }],
      route: {},
      dns: {},
    });
  });

  test("a file that is missing is looked for again by the next edit, which warns as before", async () => {
    // A failed read leaves the text null, so the next call tries the disk again. Both edits pass
    // over the missing file in silence, and the single Warning comes from the check.
    const seen = new SeenConfig();
    const path = join(dir, "missing.json");
    await edits()._stampDeviceIdIntoConfig(path, device, seen);
    await edits()._patchAndroidTun(path, seen);
    expect(await edits()._isFullTunnelConfigFile(path, seen)).toBe(false);
    expect(logs.lines()).toEqual([
      "WARNING BrevanoCoreService: failed to inspect config for raw-config decision",
    ]);
  });
});

describe("_writeAutoUpdateHandoff", () => {
  const common = {
    id: "id-1",
    active: true,
    name: "Mine",
    lastUpdate: new Date(0),
    populatedHeaders: null,
    profileOverride: null,
    userOverride: null,
  };
  const remote = (url: string) => new RemoteProfileEntity({ ...common, url, options: null, subInfo: null });
  const handoff = () => join(dir, autoUpdateHandoffFileName);

  test("a remote active profile: url, fingerprint and path, compact, in that order, replacing the earlier file", async () => {
    // Text that is not JSON stands in the way, so the later comparison also shows that the file is
    // replaced whole and not merged or appended to.
    await writeFile(handoff(), "old");
    profile = async () => remote("https://sub.example/get_server?token=t");
    // The configuration path is copied into the hand-off as a string and never opened, so no such
    // file has to exist.
    await edits()._writeAutoUpdateHandoff("/configs/id-1.json");
    expect(await text(handoff())).toBe(
      `{"url":"https://sub.example/get_server?token=t","fingerprint":"${device}","configPath":"/configs/id-1.json"}`,
    );
    expect(logs.lines()).toEqual([
      "DEBUG BrevanoCoreService: [brevano-autoupdate] handoff file written for extension updater",
    ]);
  });

  test.each<[string, () => Promise<ProfileEntity | null>]>([
    ["no active profile", async () => null],
    ["a local profile", async () => new LocalProfileEntity({ ...common })],
    ["a remote profile without URL", async () => remote("")],
  ])("%s: nothing written, an earlier file left in place", async (_, active) => {
    await writeFile(handoff(), "earlier");
    // Null and the local profile both fail the instanceof test, and the remote one fails on its
    // empty URL. All three end in the same debug line before the fingerprint is asked for.
    profile = active;
    await edits()._writeAutoUpdateHandoff("/configs/id-1.json");
    expect(await text(handoff())).toBe("earlier");
    expect(logs.lines()).toEqual([
      "DEBUG BrevanoCoreService: [brevano-autoupdate] no remote active profile — handoff not written",
    ]);
  });

  test("any error on the way is a Warning", async () => {
    // The profile lookup runs inside the method's try block, so its rejection is logged and the
    // awaited call still resolves.
    profile = async () => {
      throw new Error("database closed");
    };
    await edits()._writeAutoUpdateHandoff("/configs/id-1.json");
    expect(logs.lines()).toEqual([
      "WARNING BrevanoCoreService: [brevano-autoupdate] failed to write handoff file",
    ]);
  });
});
