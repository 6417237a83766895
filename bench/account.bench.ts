// From a completed browser sign-in (the deep link arriving) to the subscription's profile being
// active, on the Node platform with the development service, a real SQLite file and the
// development core. Shown beside the sum of the loopback round trips that course needs, each made
// alone through the same HTTP port, the core's own check of the same configuration and the stored
// sign-in's writes, so what the app adds reads as the remainder.
import "./support/build_settings_global";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { activeProfileProvider } from "../src/core/profile/active_profile_notifier";
import { RemoteProfileEntity } from "../src/core/profile/profile_entity";
import type { TunnelConfigOption } from "../src/core/tunnel/model/tunnel_config_option";
import { authStorageProvider } from "../src/features/auth/data/auth_providers";
import { configOptionRepositoryProvider } from "../src/features/settings/data/config_option_repository";
import { createAccountHost, signInThroughBrowser } from "../test/support/account_host";
import { startDevCoreGateway } from "../test/support/dev_core_gateway";
import { startTestService } from "../test/support/dev_service";

const runs = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const coreDir = await mkdtemp(join(tmpdir(), "brevano-bench-core-"));
const core = await startDevCoreGateway(coreDir);
const service = await startTestService();
const silent = console.debug;
console.debug = () => undefined;
try {
  const totals: number[] = [];
  const roundTrips: number[] = [];
  const coreChecks: number[] = [];
  const storageWrites: number[] = [];
  const requestCounts: number[] = [];
  for (let run = 0; run < runs; run++) {
    const host = await createAccountHost(core, service);
    try {
      const user = `bench-${run}@example.com`;
      const link = await signInThroughBrowser(host, service, user);
      // As at start-up: the database is open and the active profile (none) is known.
      await host.container.read(activeProfileProvider.future);
      let activeAt = 0;
      host.container.listen(activeProfileProvider, (_, next) => {
        if (activeAt === 0 && next.value instanceof RemoteProfileEntity && next.value.active) {
          activeAt = performance.now();
        }
      });
      const seen = service.requests.length;
      const start = performance.now();
      if (!(await host.auth().completeBrowserSignIn(link))) throw new Error("sign-in refused");
      await host.container.read(activeProfileProvider.future);
      if (activeAt === 0) throw new Error("no remote profile became active");
      totals.push(activeAt - start);
      requestCounts.push(service.requests.length - seen);

      // The same requests one by one, with the tokens the sign-in brought.
      const { http } = host.test.platform;
      const token = new URL(link).searchParams.get("token") ?? "";
      const api = (path: string) => `${service.url}/api/v1${path}`;
      const get = (url: string) =>
        http.request({
          method: "GET",
          url,
          headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        });
      const subscriptionToken = service.accounts.account(user).subscriptionToken;
      const importUrl = `${service.url}/get_server?token=${encodeURIComponent(subscriptionToken)}`;
      let sum = 0;
      for (const url of [
        api("/auth/me/"),
        api("/subscriptions/me/"),
        api(`/vpn/stats/?_=${Date.now()}`),
        importUrl,
      ]) {
        sum += await timed(() => get(url));
      }
      roundTrips.push(sum);

      // The core's check of that configuration: the options, then the parse into a final file.
      const options = host.container.read(configOptionRepositoryProvider).fullOptionsOverrided(null);
      const body = new TextDecoder().decode((await get(importUrl)).body);
      const temp = join(host.workingDir, "configs", "bench.tmp.json");
      await host.test.platform.files.writeText(temp, body);
      coreChecks.push(
        await timed(async () => {
          await core.changeOptions(options.value as TunnelConfigOption).run();
          await core.validateConfigByPath(join(host.workingDir, "configs", "bench.json"), temp).run();
        }),
      );

      // The stored sign-in's writes of the course: the tokens, the pending state gone, the e-mail.
      const storage = host.container.read(authStorageProvider);
      const refresh = new URL(link).searchParams.get("refresh");
      storageWrites.push(
        await timed(async () => {
          await storage.writeTokens(token, refresh);
          await storage.clearPendingState();
          await storage.writeTokens(token, refresh, { email: user });
        }),
      );
    } finally {
      await host.cleanup();
    }
  }
  const total = median(totals);
  const rtt = median(roundTrips);
  const check = median(coreChecks);
  const writes = median(storageWrites);
  console.log(`sign-in link to active profile, median of ${runs}: ${fmt(total)}`);
  console.log(`  requests the service saw per sign-in: ${median(requestCounts)}`);
  console.log(`  sum of the 4 loopback round trips (me, subscription, stats, import download): ${fmt(rtt)}`);
  console.log(`  the core's check of the configuration (options + parse): ${fmt(check)}`);
  console.log(`  the stored sign-in's writes (tokens, pending state, e-mail): ${fmt(writes)}`);
  console.log(
    `  ratio to the round trips: ${(total / rtt).toFixed(1)}x; left for the app: ${fmt(total - rtt - check - writes)}`,
  );
} finally {
  console.debug = silent;
  await service.close();
  await core.stop();
  await rm(coreDir, { recursive: true, force: true });
}
