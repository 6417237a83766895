// Importing a large subscription and re-querying a long profile list through the bridge, as the
// page makes them (its client over a real WebSocket to the host's files, SQLite and HTTP), with a
// local HTTP server and the development core. The import is shown beside the raw download of the
// same body, so the cost of parsing reads as their ratio; the core's own check is shown apart.
import "./support/build_settings_global";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { Db } from "../src/core/db/db";
import { ProfileEntriesCompanion } from "../src/core/db/profile_entry";
import { HttpDownloadClient } from "../src/core/http_client/http_download_client";
import { sharedPreferencesProvider } from "../src/core/preferences/preferences_provider";
import { ProfileDao } from "../src/core/profile/profile_dao";
import { ProfileParser } from "../src/features/profile/data/profile_parser";
import { ProfilePathResolver } from "../src/features/profile/data/profile_path_resolver";
import { ProfileRepositoryImpl } from "../src/features/profile/data/profile_repository";
import { configOptionRepositoryProvider } from "../src/features/settings/data/config_option_repository";
import { ProviderContainer } from "../src/lib/providers";
import { createBridgePorts } from "../src/platform/bridge/bridge_platform";
import type { Platform } from "../src/platform/platform";
import { platformProvider } from "../src/platform/platform_provider";
import { startBridgeHost } from "../test/support/bridge_host";
import { startDevCoreGateway } from "../test/support/dev_core_gateway";

const runs = 5;
const lineCount = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// About 100 bytes a line: 10,000 share links make a body of 1 MB.
const uuid = "11111111-2222-4333-8444-555555555555";
const lines = [
  "#profile-title: Bench",
  "#subscription-userinfo: upload=1; download=2; total=300; expire=2000000000",
];
for (let i = 0; lines.length < lineCount; i++) {
  lines.push(`vless://${uuid}@198.51.${i % 250}.${i % 200}:443?security=tls&sni=n${i}.example.net#Node-${i}`);
}
const body = lines.join("\n");

const server = createServer((_req, res) => res.end(body));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;

const bridgeHost = await startBridgeHost();
const bridged = createBridgePorts(bridgeHost.connect(), { windowAvailable: false });
// The page's ports over the bridge; the few the import does not touch stay the host's own.
const platform: Platform = { ...bridgeHost.test.platform, ...bridged };
const coreDir = await mkdtemp(join(tmpdir(), "brevano-bench-core-"));
const devCore = await startDevCoreGateway(coreDir);
// The core's check (its options, then Parse) is timed apart from the rest of the import.
let coreMs = 0;
const timedCore = <T>(task: { run(): Promise<T> }) => ({
  run: async () => {
    const start = performance.now();
    try {
      return await task.run();
    } finally {
      coreMs += performance.now() - start;
    }
  },
});
const core: typeof devCore = {
  ...devCore,
  changeOptions: (options) => timedCore(devCore.changeOptions(options)) as never,
  validateConfigByPath: (path, tempPath) => timedCore(devCore.validateConfigByPath(path, tempPath)) as never,
};
const silent = console.debug;
console.debug = () => undefined;
try {
  const { files, http, net, sqlite } = platform;
  const appDirectories = bridgeHost.test.platform.appDirectories;
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });
  await container.read(sharedPreferencesProvider.future);
  const client = new HttpDownloadClient(
    { http, net },
    async () => "and_0123456789abcdef0123456789abcdef",
    "Brevano/1.0.0 (android)",
  );
  const parser = new ProfileParser(
    { files, fingerprint: async () => "fp", prefersXrayCore: () => false },
    client,
  );
  const paths = new ProfilePathResolver(appDirectories.documents);
  await files.mkdirs(paths.directory);

  const importDb = new Db({ sqlite, databaseDirectory: async () => appDirectories.documents });
  const repository = new ProfileRepositoryImpl({
    profileDataSource: new ProfileDao(importDb),
    profilePathResolver: paths,
    singbox: core,
    configOptionRepository: container.read(configOptionRepositoryProvider),
    profileParser: parser,
    files,
  });

  const download: number[] = [];
  const parse: number[] = [];
  const importing: number[] = [];
  const outsideCore: number[] = [];
  const checking: number[] = [];
  for (let run = 0; run < runs; run++) {
    const target = join(paths.directory, `raw-${run}.txt`);
    download.push(await timed(() => client.download(url, target)));
    const parseStart = performance.now();
    const parsed = await parser.addRemote(`p${run}`, paths.tempFile(`p${run}`), url, null).run();
    parse.push(performance.now() - parseStart);
    if (parsed.isLeft()) throw new Error(`parse failed: ${parsed.value}`);
    // A URL of its own each run: every run adds a profile rather than refreshing one.
    coreMs = 0;
    const start = performance.now();
    const result = await repository.upsertRemote(`${url}?run=${run}`).run();
    importing.push(performance.now() - start);
    outsideCore.push(importing.at(-1)! - coreMs);
    checking.push(coreMs);
    if (result.isLeft()) throw new Error(`import failed: ${result.value}`);
  }
  await importDb.close();
  const size = (await files.stat(join(paths.directory, "raw-0.txt")))?.size ?? 0;
  const d = median(download);
  console.log(`subscription of ${lineCount} lines, ${(size / 1e6).toFixed(2)} MB, median of ${runs} runs:`);
  console.log(`  raw download:                          ${d.toFixed(1)} ms`);
  console.log(
    `  download + parse (ProfileParser):      ${median(parse).toFixed(1)} ms  (${(median(parse) / d).toFixed(1)}x the download)`,
  );
  console.log(
    `  import (parse + core check + insert):  ${median(importing).toFixed(1)} ms  (${(median(importing) / d).toFixed(1)}x the download)`,
  );
  console.log(`  the core's check (options and Parse):  ${median(checking).toFixed(1)} ms`);
  console.log(
    `  import outside the core's check:       ${median(outsideCore).toFixed(1)} ms  (${(median(outsideCore) / d).toFixed(2)}x the download)`,
  );

  // A list of 1,000 profiles: the watched query, and its run again after a change.
  const listDb = new Db({ sqlite, databaseDirectory: async () => appDirectories.temporary });
  const dao = new ProfileDao(listDb);
  for (let i = 0; i < 1000; i++) {
    await dao.insert(
      new ProfileEntriesCompanion({
        id: `id-${i}`,
        type: "remote",
        active: i === 0,
        name: `Profile ${i}`,
        url: `https://sub.example.com/${i}`,
        lastUpdate: new Date(Date.UTC(2024, 0, 1 + (i % 365))),
        upload: i,
        download: i,
        total: i % 3 === 0 ? 0 : 5000,
        expire: new Date(Date.UTC(2030, 0, 1)),
        populatedHeaders: '{"profile-title":"x"}',
      }),
    );
  }
  const query: number[] = [];
  for (let i = 0; i < 20; i++)
    query.push(await timed(() => firstValueFrom(dao.watchAll("lastUpdate", "descending"))));
  const rerun: number[] = [];
  for (let i = 0; i < 20; i++) {
    // The edit starts once the watch's first list has come, so the time is the edit's alone and
    // not the rest of a first query still running.
    const lists: (() => void)[] = [];
    const first = new Promise<void>((resolve) => lists.push(resolve));
    const second = new Promise<void>((resolve) => lists.push(resolve));
    const watching = dao.watchAll("lastUpdate", "descending").subscribe(() => lists.shift()?.());
    await first;
    const start = performance.now();
    await dao.edit(`id-${i + 1}`, new ProfileEntriesCompanion({ name: `Renamed ${i}` }));
    await second;
    rerun.push(performance.now() - start);
    watching.unsubscribe();
  }
  console.log("list of 1000 profiles:");
  console.log(
    `  watched query, first list:             ${median(query).toFixed(2)} ms (median of ${query.length})`,
  );
  console.log(
    `  edit until the new list arrives:       ${median(rerun).toFixed(2)} ms (median of ${rerun.length})`,
  );
  await listDb.close();
  container.dispose();
} finally {
  console.debug = silent;
  server.close();
  await devCore.stop();
  await bridgeHost.close();
  await rm(coreDir, { recursive: true, force: true });
}
