// A subscription whose expiry lies beyond the last date a date-time holds ("never", as some
// servers write it), added through the whole store onto a real database file.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { createProfileStoreHost } from "../../../../test/support/profile_store_host";
import { RemoteProfileEntity } from "../../../core/profile/profile_entity";

const links = "vless://11111111-1111-1111-1111-111111111111@203.0.113.1:443?security=tls#Office";
const lastDateMs = 8.64e15;
let userInfo = "";
let server: Server;
let origin: string;
let core: DevCoreGateway;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "subscription-userinfo": userInfo }).end(links);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  core = await startDevCoreGateway();
});
afterAll(async () => {
  server.close();
  await core.stop();
});

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
  vi.restoreAllMocks();
});

describe("an expiry beyond the last date", () => {
  test.each([
    ["UTC", "expire=9223372036854775807", lastDateMs],
    // Ahead of UTC the local wall time of the last date lies past it; behind, before the first.
    ["Europe/Moscow", "expire=9223372036854775807", lastDateMs],
    ["Etc/GMT+5", "expire=-9223372036854775807", -lastDateMs],
  ])("in %s, %s is stored and read back as the date it reaches", async (zone, expiry, expectedMs) => {
    process.env.TZ = zone;
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    userInfo = `upload=1; download=2; total=9223372036854775807; ${expiry}`;
    const host = await createProfileStoreHost(core);
    try {
      const added = await host.repository.upsertRemote(`${origin}/sub`).run();
      expect(added.isRight() ? "added" : String(added.value)).toBe("added");
      const [profile] = await host.profiles();
      expect(profile).toBeInstanceOf(RemoteProfileEntity);
      const sub = (profile as RemoteProfileEntity).subInfo;
      expect(sub?.expire.getTime()).toBe(expectedMs);
      expect([sub?.upload, sub?.download]).toEqual([1, 2]);
      // A refresh reads the stored row and writes it again.
      const refreshed = await host.repository.upsertRemote(`${origin}/sub`).run();
      expect(refreshed.isRight() ? "refreshed" : String(refreshed.value)).toBe("refreshed");
      expect(((await host.profiles())[0] as RemoteProfileEntity).subInfo?.expire.getTime()).toBe(expectedMs);
    } finally {
      await host.cleanup();
    }
  });
});
