// From the gateway's `start` to the status started, against the host's channels running real
// development cores. Printed beside the waits the core interface imposes by design (20 polls
// 200 ms apart, then the port probes), so our own overhead reads as their difference.
import "./support/build_settings_global";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { filter, firstValueFrom } from "rxjs";
import { coreWaits } from "../src/brevanocore/core_interface/core_interface_mobile";
import { brevanoCoreServiceProvider } from "../src/brevanocore/core_service";
import { appDirectoriesProvider } from "../src/core/directories/app_directories_provider";
import { Level } from "../src/core/logger/level";
import { Logging } from "../src/core/logger/logging";
import { ConfigOptions } from "../src/core/tunnel/config_options";
import { createCoreHost } from "../test/support/core_host";
import { freePort } from "../test/support/dev_core_helpers";

const runs = Number(process.argv[2] ?? 5);
// The real waits, as the app has them, not the tests' shorter pauses.
const imposedPollMs = coreWaits.startAttempts * coreWaits.attemptPauseMs;

// Log records mark the phases; their time is taken when they are made.
const marks = new Map<string, number>();
Logging.initialize(
  { onLog: (record) => void marks.set(record.message, performance.now()) },
  { level: Level.all },
);

type Phase = "toWait" | "wait" | "afterWait" | "total" | "probe";
const figures: Record<Phase, number[]> = { toWait: [], wait: [], afterWait: [], total: [], probe: [] };

for (let run = 0; run < runs; run++) {
  const host = await createCoreHost({ waits: coreWaits });
  try {
    await host.container.read(ConfigOptions.mixedPort.notifier).update(await freePort());
    const workingDir = host.container.read(appDirectoriesProvider).requireValue.workingDir;
    await mkdir(join(workingDir, "configs"), { recursive: true });
    const configPath = join(workingDir, "configs", "bench.json");
    await writeFile(configPath, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
    const service = host.container.read(brevanoCoreServiceProvider);
    await service.init();
    await service.changeOptions(host.container.read(ConfigOptions.singboxConfigOptions)).run();

    const started = firstValueFrom(service.watchStatus().pipe(filter((status) => status.kind === "started")));
    marks.clear();
    const began = performance.now();
    const result = await service.start(configPath, "bench", false).run();
    if (result.isLeft()) throw new Error(`start failed: ${result.value}`);
    await started;
    const end = performance.now();
    const waiting = marks.get("Waiting for starting core")!;
    const finished = marks.get("Waiting for starting core finished")!;
    figures.toWait.push(waiting - began);
    figures.wait.push(finished - waiting);
    figures.afterWait.push(end - finished);
    figures.total.push(end - began);

    // One probe of the open port, as the port wait makes it.
    const probeBegan = performance.now();
    await host.test.platform.net.isLocalPortOpen(host.ports.background, 300);
    figures.probe.push(performance.now() - probeBegan);
    await service.stop().run();
  } finally {
    await host.cleanup();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const imposed = imposedPollMs + median(figures.probe);
console.log(`runs: ${runs}`);
console.log(`start to status started:          ${range(figures.total)}`);
console.log(`  start to the wait (stop, host):  ${range(figures.toWait)}`);
console.log(
  `  the ${coreWaits.startAttempts} polls of ${coreWaits.attemptPauseMs} ms:          ${range(figures.wait)}   imposed ${imposedPollMs} ms`,
);
console.log(`  port, listeners, Start, status:  ${range(figures.afterWait)}`);
console.log(`one probe of the open port:        median ${median(figures.probe).toFixed(1)} ms`);
console.log(
  `imposed waits ${imposed.toFixed(0)} ms; our overhead (total minus imposed): median ${(median(figures.total) - imposed).toFixed(0)} ms`,
);
