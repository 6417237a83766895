// The store over the real core gateway, the host's core channels and the development cores.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { type CoreHost, createCoreHost } from "../../../../test/support/core_host";
import { brevanoCoreServiceProvider } from "../../../brevanocore/core_service";
import { appInfoProvider } from "../../../core/app_info/app_info_providers";
import type { ProfileEntity } from "../../../core/profile/profile_entity";
import { ProfileInvalidConfigFailure } from "../model/profile_failure";
import { profilePathResolverProvider, profileRepositoryProvider } from "./profile_data_providers";

let server: Server;
let origin: string;
/**
 * Response bodies by request path, looked up when a request arrives, so a test can set them while
 * the server runs. An unset path answers 200 with an empty body.
 */
const bodies = new Map<string, string>();

beforeAll(async () => {
  server = createServer((req, res) => res.end(bodies.get(req.url ?? "") ?? ""));
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

let host: CoreHost;
// The app information is awaited before the core service is initialised, and both come before the
// store is used.
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  host = await createCoreHost();
  await host.container.read(appInfoProvider.future);
  await host.container.read(brevanoCoreServiceProvider).init();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.cleanup();
});

test("a subscription is imported and checked by the core; one it refuses is not stored", async () => {
  bodies.set("/good", "#profile-title: Work\nvless://11111111-1111-1111-1111-111111111111@203.0.113.1:443#A");
  bodies.set("/bad", "no links here");
  const repository = await host.container.read(profileRepositoryProvider.future);
  const paths = host.container.read(profilePathResolverProvider);

  expect((await repository.upsertRemote(`${origin}/good`).run()).isRight()).toBe(true);
  const refused = await repository.upsertRemote(`${origin}/bad`).run();
  // On an unexpected success the left side is false, which is no instance of the failure, so the
  // check fails then too.
  expect(refused.isLeft() && refused.value).toBeInstanceOf(ProfileInvalidConfigFailure);

  const item = await firstValueFrom(repository.watchAll());
  const profiles = item.value as ProfileEntity[];
  // One row after two imports: the refused profile never reached the table.
  expect(profiles.map((p) => [p.name, p.active])).toEqual([["Work", true]]);
  const files = (await host.test.platform.files.list(paths.directory)).map((e) => e.name);
  // An exact list, so it also proves that the temporary files of both imports are gone and that
  // the refused one left no configuration behind.
  expect(files).toEqual([`${profiles[0]?.id}.json`]);
});
