// How long the development core takes from spawn to serving gRPC, and to its first answer.
// The app's own waits (20 polls of 200 ms, port probes) should dwarf these figures.
import { devCoreBundle } from "../dev/core/bundle";
import { launchDevCore } from "../dev/core/launch";
import { helloClient, scratchDir } from "../test/support/dev_core_helpers";

const runs = Number(process.argv[2] ?? 10);
// The first launch after a source change also builds the bundle; measure that apart.
const building = performance.now();
devCoreBundle();
const bundleMs = performance.now() - building;
const serving: number[] = [];
const answering: number[] = [];
for (let i = 0; i < runs; i++) {
  const started = performance.now();
  const core = launchDevCore({ port: 0, workingDir: scratchDir(), onStderr: () => {} });
  const port = await core.ready;
  serving.push(performance.now() - started);
  await helloClient(port).sayHello({ name: "bench" });
  answering.push(performance.now() - started);
  await core.stop();
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(0);
  return `median ${at(0.5)} ms, min ${at(0)} ms, max ${at(1)} ms`;
};
console.log(`runs: ${runs} (bundle check or build before them: ${bundleMs.toFixed(0)} ms)`);
console.log(`spawn to serving:      ${summary(serving)}`);
console.log(`spawn to first answer: ${summary(answering)}`);
