// A hundred thousand generated configuration files: the edits before a start never throw, leave a
// file they cannot read as it was, and write only JSON in which the edit holds.
import { expect, test, vi } from "vitest";
import {
  commonPieces,
  type FuzzRandom,
  fuzzCase,
  fuzzCheck,
  fuzzRandom,
  fuzzTimeout,
} from "../../../test/support/fuzz";
import { MemoryFiles } from "../../../test/support/memory_files";
import { Logging } from "../../core/logger/logging";
import { ConfigFileEdits } from "./config_file_edits";
import { isCanonicalUuid, isJsonObject } from "./device_id_stamp";

const inputs = 100_000;
const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
const device = "and_0123456789abcdef0123456789abcdef";
/**
 * The keys and type names the edits look for are mixed in, so that mutations reach their branches
 * more often than arbitrary text would. The last piece is an identifier with a colon and nothing
 * after it.
 */
const pieces = [
  ...commonPieces,
  "type",
  "vless",
  "hysteria2",
  "tun",
  "outbounds",
  "inbounds",
  "password",
  "device_id",
  "stack",
  "mtu",
  uuid,
  `${uuid}:`,
];
/**
 * Each edit has work to do on this document: three tun settings differ, the vless entry lacks a
 * device_id and the hysteria2 password has an old tail.
 */
const validConfig = {
  inbounds: [{ type: "tun", stack: "system", strict_route: true, mtu: 9000 }],
  outbounds: [
    { type: "vless", tag: "v", uuid },
    { type: "hysteria2", tag: "h", password: `${uuid}:and_old` },
    { type: "direct", tag: "d" },
  ],
  route: { final: "v" },
  dns: {},
};

function configText(r: FuzzRandom): string {
  // One roll chooses the kind of input. Below 0.6 the value is mutated and then serialised, so it
  // still parses; a roll of 0.75 mutates the text itself, which may break the JSON; from 0.9 on,
  // pieces are simply joined.
  const roll = r.next();
  if (roll < 0.6) return JSON.stringify(r.mutatedValue(validConfig, pieces));
  if (roll < 0.9) return r.mutated(JSON.stringify(validConfig), pieces);
  return r.joined(pieces, 10);
}

function parsed(text: string | undefined): unknown {
  try {
    return JSON.parse(text ?? "");
  } catch {
    // Undefined is not a JSON object, so unparsable output fails the check below with its case
    // attached.
    return undefined;
  }
}

test(
  "stamp, tun patch and full-tunnel check on generated files never throw and keep what they cannot edit",
  fuzzTimeout,
  async () => {
    // The edits log each refusal as a Warning; a hundred thousand of them say nothing here.
    vi.spyOn(Logging.logger("BrevanoCoreService"), "warning").mockImplementation(() => undefined);
    // A fixed seed repeats the same inputs on each run, and seed and index together identify a
    // failing case.
    const seed = 20261226;
    const r = fuzzRandom(seed);
    const files = new MemoryFiles();
    const edits = new ConfigFileEdits({
      files: () => files,
      logger: Logging.logger("BrevanoCoreService"),
      activeProfile: async () => null,
      fingerprint: async () => device,
      workingDir: () => "/memory",
    });
    const path = "/memory/p.json";
    const seen = { edited: 0, kept: 0 };
    for (let i = 0; i < inputs; i++) {
      const before = configText(r);
      const where = () => fuzzCase(seed, i, before);
      files.texts.set(path, before);
      try {
        // No SeenConfig is shared, so each call reads what the one before left in the file.
        await edits._stampDeviceIdIntoConfig(path, device);
        await edits._patchAndroidTun(path);
        fuzzCheck(typeof (await edits._isFullTunnelConfigFile(path)) === "boolean", where);
      } catch (error) {
        fuzzCheck(false, where, error);
      }
      const after = files.texts.get(path);
      // Equal text covers both a file that was refused and one that needed no edit.
      if (after === before) {
        seen.kept++;
        continue;
      }
      seen.edited++;
      const document = parsed(after);
      fuzzCheck(isJsonObject(document), where);
      const { outbounds, inbounds } = document as { outbounds?: unknown; inbounds?: unknown };
      for (const outbound of Array.isArray(outbounds) ? outbounds : []) {
        if (!isJsonObject(outbound)) continue;
        if (outbound.type === "vless") fuzzCheck(outbound.device_id === device, where);
        const password = typeof outbound.password === "string" ? outbound.password : "";
        // "<uuid>" or "<uuid>:<anything>" carries the device; any other password stays as it is.
        const head = password.slice(0, 36);
        // Index 36 is the character after the identifier: undefined when the password ends there,
        // a colon when a tail follows.
        if (outbound.type === "hysteria2" && isCanonicalUuid(head) && [undefined, ":"].includes(password[36]))
          fuzzCheck(password === `${head}:${device}`, where);
      }
      for (const inbound of Array.isArray(inbounds) ? inbounds : []) {
        if (isJsonObject(inbound) && inbound.type === "tun")
          fuzzCheck(
            inbound.stack === "gvisor" && inbound.strict_route === false && inbound.mtu === 1500,
            where,
          );
      }
    }
    // Both outcomes must exceed 1,000 of the 100,000 inputs; otherwise the loop could pass while
    // hardly testing one of them.
    expect(seen.edited).toBeGreaterThan(inputs / 100);
    expect(seen.kept).toBeGreaterThan(inputs / 100);
  },
);
