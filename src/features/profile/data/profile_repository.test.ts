/*
 * Runs the profile repository against a loopback HTTP server, a development core and a database on
 * a temporary test platform. The server and the core live for the whole run, while platform,
 * database, paths, routes and the list of issued ids are renewed before each test. Tests set a
 * route, run a repository task, then look at the table and the config folder for what it left
 * behind. Several repositories may be built in one test; they share the table and folder, so one
 * can prepare or inspect what another changes. Wrapped gateways, files and data sources bring
 * about failures and fix the order of concurrent steps.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer, type OutgoingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, shareReplay, skip, take, toArray } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { Db } from "../../../core/db/db";
import { ProfileEntriesCompanion } from "../../../core/db/profile_entry";
import { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import { ProfileDao, type ProfileDataSource } from "../../../core/profile/profile_dao";
import type { ProfileEntity } from "../../../core/profile/profile_entity";
import { UserOverride } from "../../../core/profile/user_override";
import { ConfigOptionUnexpectedFailure } from "../../../core/tunnel/model/config_option_failure";
import { left, TaskEither, type Unit } from "../../../lib/either";
import { ProviderContainer } from "../../../lib/providers";
import { FileSystemError, type FilesPort } from "../../../platform/files";
import { platformProvider } from "../../../platform/platform_provider";
import { configOptionRepositoryProvider } from "../../settings/data/config_option_repository";
import { ProfileInvalidConfigFailure, ProfileUnexpectedFailure } from "../model/profile_failure";
import { ProfileParser } from "./profile_parser";
import { ProfilePathResolver } from "./profile_path_resolver";
import { type ProfileCoreGateway, ProfileRepositoryImpl } from "./profile_repository";

/**
 * Keyed by the exact path with its query. A request without an entry is answered with 404, which
 * is how tests make a download fail.
 */
const routes = new Map<string, { headers?: OutgoingHttpHeaders; body: string; status?: number }>();
let server: Server;
let origin: string;
let core: DevCoreGateway;
let coreDir: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes.get(req.url ?? "") ?? { status: 404, body: "" };
    res.writeHead(route.status ?? 200, route.headers).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  coreDir = await mkdtemp(join(tmpdir(), "brevano-core-"));
  // One core serves all tests; those that need it to misbehave pass their own gateway instead.
  core = await startDevCoreGateway(coreDir);
});
afterAll(async () => {
  server.close();
  await core.stop();
});

let platform: TestPlatform;
let container: ProviderContainer;
let db: Db;
let dao: ProfileDao;
let paths: ProfilePathResolver;
/**
 * Every id issued in the current test, in order, by whichever repository. Its length shows whether
 * a task drew a new id, and its entries lead to the files on disk.
 */
let ids: string[];

function newRepository(
  gateway: ProfileCoreGateway = core,
  given: { files?: FilesPort; dataSource?: ProfileDataSource } = {},
) {
  const { http, net } = platform.platform;
  // The parser and the repository get the same port, so a wrapped one sees the file operations of
  // both.
  const files = given.files ?? platform.platform.files;
  const client = new HttpDownloadClient({ http, net }, async () => "fp", "Brevano/1.0.0 (android)");
  const parser = new ProfileParser(
    { files, fingerprint: async () => "fp", prefersXrayCore: () => false },
    client,
  );
  // The counter belongs to one repository, and a second one starts again at the same id. Within a
  // test, only one repository may therefore add profiles; others may refresh, list or delete.
  let n = 0;
  return new ProfileRepositoryImpl({
    profileDataSource: given.dataSource ?? dao,
    profilePathResolver: paths,
    singbox: gateway,
    configOptionRepository: container.read(configOptionRepositoryProvider),
    profileParser: parser,
    files,
    newId: () => {
      // The first id ends in 0 and the tenth in 9; an eleventh would be one character longer than
      // a UUID.
      const id = `00000000-0000-4000-8000-00000000000${n++}`;
      ids.push(id);
      return id;
    },
  });
}

beforeEach(async () => {
  platform = await createTestPlatform();
  container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform.platform)] });
  // Waited for here, before newRepository reads the configuration options from the same container.
  await container.read(sharedPreferencesProvider.future);
  const dirs = platform.platform.appDirectories;
  db = new Db({ sqlite: platform.platform.sqlite, databaseDirectory: async () => dirs.documents });
  dao = new ProfileDao(db);
  paths = new ProfilePathResolver(dirs.externalStorage ?? dirs.documents);
  ids = [];
  routes.clear();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // The repository that runs init is thrown away. Those built later in a test work on the same
  // folder and table and do not run it again.
  const init = await newRepository().init().run();
  expect(init.isRight()).toBe(true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The container goes first, while the platform it was given still exists.
  container.dispose();
  await platform.cleanup();
});

/**
 * Sorted, so that comparisons do not depend on the order of the directory listing. Temporary files
 * are included, so an exact comparison also catches leftovers.
 */
const configFiles = async () =>
  (await platform.platform.files.list(paths.directory)).map((e) => e.name).sort();
const list = async (repository: ProfileRepositoryImpl) => {
  // Takes the first item, the table as it stands, and ends the subscription. A failure item is
  // thrown, so it cannot pass for an empty table.
  const item = await firstValueFrom(repository.watchAll());
  if (item.isLeft()) throw new Error(String(item.value));
  return item.value as ProfileEntity[];
};

/**
 * A single link whose fragment, "Office", becomes the name of a local profile. Remote profiles in
 * these tests mostly get theirs from a profile-title header.
 */
const links = "vless://11111111-1111-1111-1111-111111111111@203.0.113.1:443?security=tls#Office";

/** A gateway whose check throws, as a core that died twice would. */
const throwingGateway: ProfileCoreGateway = {
  // Options still reach the working core, so that the error comes from the check and not from an
  // earlier step. The arrow function also delays reading core, which is assigned only in
  // beforeAll.
  changeOptions: (options) => core.changeOptions(options),
  validateConfigByPath: () =>
    new TaskEither<string, Unit>(async () => {
      // Thrown inside the async function, so it surfaces as a rejection when the task runs and not
      // when the task is built.
      throw new Error("core gone");
    }),
};

describe("upsertRemote", () => {
  test("adds an active remote profile whose configuration the core wrote; refreshing keeps its id", async () => {
    routes.set("/sub?token=T", { headers: { "profile-title": "First" }, body: links });
    const repository = newRepository();
    expect((await repository.upsertRemote(`${origin}/sub?token=T`).run()).isRight()).toBe(true);
    const [added] = await list(repository);
    expect([added?.id, added?.name, added?.active, added?.type]).toEqual([ids[0], "First", true, "remote"]);
    // The downloaded body was a bare link, so JSON with outbounds under the final path shows that
    // the core converted it.
    const config = JSON.parse(await platform.platform.files.readText(paths.file(ids[0] as string)));
    expect(config.outbounds.length).toBeGreaterThan(0);

    // Only the path with its token has a route. The second call gives the URL without it, and
    // requesting that would end in 404, so success shows that the stored URL was downloaded.
    routes.set("/sub?token=T", { headers: { "profile-title": "Renamed" }, body: links });
    const override = new UserOverride({ isAutoUpdateDisable: true });
    // The stored URL continues the one given: it is still the same profile.
    expect((await repository.upsertRemote(`${origin}/sub`, { userOverride: override }).run()).isRight()).toBe(
      true,
    );
    const [refreshed] = await list(repository);
    expect([refreshed?.id, refreshed?.name, refreshed?.active, refreshed?.userOverride]).toEqual([
      ids[0],
      "Renamed",
      true,
      override,
    ]);
    // A refresh taken for an add would have drawn a second id.
    expect(ids).toHaveLength(1);
  });

  test("a configuration the core refuses leaves the table, and a stored row, unchanged", async () => {
    routes.set("/good", { headers: { "profile-title": "Good" }, body: links });
    const repository = newRepository();
    await repository.upsertRemote(`${origin}/good`).run();
    const before = await list(repository);

    routes.set("/bad", { body: "this is no configuration" });
    const add = await repository.upsertRemote(`${origin}/bad`).run();
    expect(add.isLeft() && add.value).toBeInstanceOf(ProfileInvalidConfigFailure);
    expect((add.value as ProfileInvalidConfigFailure).message).toMatch(/^FAILED /);

    // Title and body change together: a row written before the core's check would show up as
    // "Changed".
    routes.set("/good", { headers: { "profile-title": "Changed" }, body: "still no configuration" });
    const refresh = await repository.upsertRemote(`${origin}/good`).run();
    expect(refresh.isLeft()).toBe(true);
    const after = await list(repository);
    expect(after.map((p) => p.toString())).toEqual(before.map((p) => p.toString()));
  });

  test("an exception of the core gateway while validating escapes the task", async () => {
    routes.set("/s", { body: links });
    // The task rejects here and gives no left. addLocal differs: there the same exception comes
    // back wrapped in a ProfileUnexpectedFailure.
    await expect(newRepository(throwingGateway).upsertRemote(`${origin}/s`).run()).rejects.toThrow(
      "core gone",
    );
    expect(await list(newRepository())).toEqual([]);
    expect(await configFiles()).toEqual([]);
  });

  test.each([
    ["a successful add", null, links, false],
    ["a refused add", null, "nonsense", false],
    ["a failed add download", null, undefined, false],
    ["an exceptional add", null, links, true],
    ["a successful refresh", links, links, false],
    ["a refused refresh", links, "nonsense", false],
    ["a failed refresh download", links, undefined, false],
    ["an exceptional refresh", links, links, true],
  ])("no temporary file is left after %s", async (_, stored, body, throwing) => {
    // A stored body makes the case a refresh: the row is first added with the working core, and
    // only the second run is the one under test.
    if (stored !== null) {
      routes.set("/s", { body: stored });
      expect((await newRepository().upsertRemote(`${origin}/s`).run()).isRight()).toBe(true);
    }
    if (body === undefined) routes.delete("/s");
    else routes.set("/s", { body });
    // The exceptional cases reject; swallowing that lets the check of the folder below run for
    // them as well.
    await newRepository(throwing ? throwingGateway : core)
      .upsertRemote(`${origin}/s`)
      .run()
      .catch(() => undefined);
    expect((await configFiles()).filter((name) => name.includes(".tmp"))).toEqual([]);
    // Holds for adds and refreshes alike: even a failed add has drawn its one id, and a refresh
    // reuses the stored one.
    expect(ids).toHaveLength(1);
  });
});

// These tests pin down that deleting the temporary file overlaps with writing the row. The write
// is held until the delete begins, so a strict write-then-delete order would hang until the test
// times out.
describe("the temporary file after the core's check", () => {
  /** The files port and the table; the row's write waits until the temporary file's delete has begun. */
  function held(options: { failDelete?: boolean } = {}) {
    const real = platform.platform.files;
    // The promise's executor runs at once, so begun is set before anything can call it, which the
    // compiler cannot see.
    let begun!: () => void;
    const deleteBegun = new Promise<void>((resolve) => {
      begun = resolve;
    });
    // Only delete is replaced; everything else is inherited from the platform's port.
    const files: FilesPort = Object.create(real, {
      delete: {
        value: async (path: string, ...rest: [{ recursive?: boolean }?]) => {
          // Other deletes pass straight through. That includes the pieces of expanded links, which
          // are named like "x.tmp.json.0" and so do not end in ".tmp.json"; they must not open the
          // gate early.
          if (!path.endsWith(".tmp.json")) return real.delete(path, ...rest);
          // Signalled before the possible error, so the row's write goes ahead even when the
          // delete is about to fail.
          begun();
          if (options.failDelete) throw new FileSystemError("EACCES", path, "refused");
          await real.delete(path, ...rest);
        },
      },
    });
    // A delete made only after the write would never begin: the task would not end.
    const dataSource: ProfileDataSource = Object.create(dao, {
      insert: { value: (entry: ProfileEntriesCompanion) => deleteBegun.then(() => dao.insert(entry)) },
      edit: {
        // A refresh writes through edit and an add through insert, so both have to wait for the
        // gate.
        value: (id: string, entry: ProfileEntriesCompanion) => deleteBegun.then(() => dao.edit(id, entry)),
      },
    });
    return { files, dataSource };
  }

  test.each([
    ["an add", false],
    ["a refresh", true],
  ])("%s deletes it while the row is written and ends once both are done", async (_, refresh) => {
    routes.set("/s", { headers: { "profile-title": "Held" }, body: links });
    // The first add uses ordinary ports. The gate opens once and stays open, so sharing a held
    // pair between both runs would leave the second one unchecked.
    if (refresh) await newRepository().upsertRemote(`${origin}/s`).run();
    const result = await newRepository(core, held()).upsertRemote(`${origin}/s`).run();
    expect(result.isRight()).toBe(true);
    expect((await list(newRepository())).map((p) => p.name)).toEqual(["Held"]);
    // The temporary file must be gone by the time the task ends, not merely be on its way out.
    expect(await configFiles()).toEqual([`${ids[0]}.json`]);
  });

  test.each([
    ["an add", false],
    ["a refresh", true],
  ])("a failed delete still fails %s, whose row is written", async (_, refresh) => {
    routes.set("/s", { headers: { "profile-title": "First" }, body: links });
    if (refresh) await newRepository().upsertRemote(`${origin}/s`).run();
    // For a refresh, the new title tells the rewritten row from the one stored before; an add only
    // ever sees this title.
    routes.set("/s", { headers: { "profile-title": "Second" }, body: links });
    // The delete's error comes out as a rejection, not as a left, although the write beside it
    // succeeds. Callers therefore cannot conclude from the error that the table is unchanged.
    await expect(
      newRepository(core, held({ failDelete: true }))
        .upsertRemote(`${origin}/s`)
        .run(),
    ).rejects.toThrow(FileSystemError);
    expect((await list(newRepository())).map((p) => p.name)).toEqual(["Second"]);
  });

  test("a local profile's is deleted while its row is written", async () => {
    const result = await newRepository(core, held()).addLocal(links).run();
    expect(result.isRight()).toBe(true);
    expect(await configFiles()).toEqual([`${ids[0]}.json`]);
  });
});

describe("addLocal", () => {
  test("adds an active local profile named by its protocol", async () => {
    const repository = newRepository();
    expect((await repository.addLocal(links).run()).isRight()).toBe(true);
    const [profile] = await list(repository);
    // The text has no title header, so the name comes from its first known link. There the
    // fragment "Office" wins over the scheme's own name, "VLESS".
    expect([profile?.type, profile?.name, profile?.active]).toEqual(["local", "Office", true]);
    expect(await configFiles()).toEqual([`${ids[0]}.json`]);
  });

  test.each([
    ["a configuration the core refuses", false, "nonsense", ProfileInvalidConfigFailure],
    ["an exception of the gateway", true, links, Error],
  ])(
    "%s becomes an unexpected failure holding it, and no file is left behind",
    async (_, throwing, content, inner) => {
      const result = await newRepository(throwing ? throwingGateway : core)
        .addLocal(content)
        .run();
      expect(result.isLeft() && result.value).toBeInstanceOf(ProfileUnexpectedFailure);
      // The wrapped value keeps its kind: the core's refusal stays a ProfileInvalidConfigFailure
      // inside the outer failure, and the gateway's exception stays an Error.
      expect((result.value as ProfileUnexpectedFailure).error).toBeInstanceOf(inner);
      expect((await configFiles()).filter((name) => name.includes(".tmp"))).toEqual([]);
      expect(await list(newRepository())).toEqual([]);
    },
  );
});

describe("validateConfig", () => {
  // The override gives mtu as text, so the failure arises while the options are put together. The
  // message is null because there is no text from the core to report, and the cause is in
  // configOptionFailure.
  test("options that cannot be built are an invalid configuration with their failure", async () => {
    const result = await newRepository()
      .validateConfig(paths.file("x"), paths.tempFile("x"), '{"mtu":"big"}')
      .run();
    expect(result.isLeft() && result.value).toBeInstanceOf(ProfileInvalidConfigFailure);
    const failure = result.value as ProfileInvalidConfigFailure;
    expect([failure.message, failure.configOptionFailure instanceof ConfigOptionUnexpectedFailure]).toEqual([
      null,
      true,
    ]);
  });

  test("options the core refuses are an invalid configuration with the core's text", async () => {
    // Fixes the order of the two calls: options are sent first, and a left from them ends the
    // validation. The second method throws so that reaching it cannot go unnoticed.
    const refusing: ProfileCoreGateway = {
      changeOptions: () => TaskEither.fromEither(left("UNEXPECTED_ERROR bad options")),
      validateConfigByPath: () => {
        throw new Error("not reached");
      },
    };
    // Neither path names a file made by the test, as the refusal has to come before any file
    // matters.
    const result = await newRepository(refusing).validateConfig("a", "b", null).run();
    expect(result.value).toEqual(new ProfileInvalidConfigFailure("UNEXPECTED_ERROR bad options"));
  });
});

describe("activation and deletion", () => {
  // Adds the profiles one after another through the same repository, so ids[0], ids[1] and ids[2]
  // belong to "a", "b" and "c".
  async function three(repository: ProfileRepositoryImpl) {
    for (const name of ["a", "b", "c"]) {
      routes.set(`/${name}`, { headers: { "profile-title": name }, body: links });
      await repository.upsertRemote(`${origin}/${name}`).run();
    }
  }

  test("setAsActive leaves exactly one profile active", async () => {
    const repository = newRepository();
    await three(repository);
    // Picks the profile added first, as the one added last could be active without this call.
    await repository.setAsActive(ids[0] as string).run();
    expect((await list(repository)).filter((p) => p.active).map((p) => p.name)).toEqual(["a"]);
  });

  test("deleting removes row and file; with the file already gone the row still goes and a failure is reported", async () => {
    const repository = newRepository();
    await three(repository);
    const [a, b] = ids as [string, string];
    expect((await repository.deleteById(a, false).run()).isRight()).toBe(true);
    // Removed behind the repository's back, so that deleting the file fails while the row is still
    // there.
    await platform.platform.files.delete(paths.file(b));
    const result = await repository.deleteById(b, false).run();
    expect(result.isLeft() && result.value).toBeInstanceOf(ProfileUnexpectedFailure);
    // The row of "b" is gone although its deletion reported a failure, so a left from deleteById
    // does not mean that nothing was deleted.
    expect((await list(repository)).map((p) => p.name)).toEqual(["c"]);
    expect(await configFiles()).toEqual([`${ids[2]}.json`]);
  });
});

/** The next `count` lists of watchAll, once its first (the table as it stands) has come. */
async function changesOf(repository: ReturnType<typeof newRepository>, count: number) {
  // Both readers below share one subscription to watchAll. The replay hands the first list to the
  // second reader even if it has already arrived.
  const watched = repository.watchAll().pipe(shareReplay({ bufferSize: 1, refCount: true }));
  // Subscribes right away, before the first list is awaited, and keeps the shared subscription
  // alive after the other reader has finished.
  const changes = firstValueFrom(watched.pipe(skip(1), take(count), toArray()));
  // A change written before the first list was read would be in that list, not after it.
  await firstValueFrom(watched);
  // Wrapped in an object because an async function waits for a promise it returns. Returned bare,
  // the changes would be awaited before the caller had made any, and the test would hang.
  return { changes };
}

test("watchAll gives a failure item for an unreadable row and goes on", async () => {
  const repository = newRepository();
  const { changes: items } = await changesOf(repository, 3);
  // The override goes in as raw JSON text, so a version that UserOverride cannot read gets into
  // the table.
  const row = (userOverride: string) =>
    new ProfileEntriesCompanion({
      id: "x",
      type: "local",
      active: true,
      name: "x",
      lastUpdate: new Date(),
      userOverride,
    });
  await dao.insert(row('{"version":"two"}'));
  // Repairs the same row. The stream must have survived the failure item to deliver this list and
  // the one after the rename.
  await dao.edit("x", new ProfileEntriesCompanion({ userOverride: '{"version":2}' }));
  await dao.edit("x", new ProfileEntriesCompanion({ name: "y" }));
  const [broken, fixed, renamed] = await items;
  expect(broken?.isLeft() && broken.value).toBeInstanceOf(ProfileUnexpectedFailure);
  // The version stored as 2 is expected to read back as 1.
  expect(fixed?.isRight() && (fixed.value as ProfileEntity[])[0]?.userOverride?.version).toBe(1);
  expect(renamed?.isRight() && (renamed.value as ProfileEntity[])[0]?.name).toBe("y");
});

test("watchAll gives one failure item for a row the table cannot decode, and the next change still arrives", async () => {
  const repository = newRepository();
  const { changes: items } = await changesOf(repository, 2);
  // Written past the dao, directly to the table, with a type that is neither of the two known
  // ones. The test also relies on watchAll noticing such direct writes.
  await db.kysely
    .insertInto("profile_entries")
    .values({ id: "odd", type: "neither local nor remote", active: 1, name: "odd", last_update: "t" })
    .execute();
  await db.kysely.deleteFrom("profile_entries").where("id", "=", "odd").execute();
  const [broken, after] = await items;
  expect(broken?.isLeft() && broken.value).toBeInstanceOf(ProfileUnexpectedFailure);
  // With the odd row deleted the table is empty again, and the item after the failure is an
  // ordinary empty list.
  expect(after?.isRight() && after.value).toEqual([]);
});
