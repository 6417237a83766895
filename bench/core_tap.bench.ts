// From a tap on the connection toggle to Connected, and from a tap to Disconnected, through the
// whole connect course (subscription recheck, profile reload, set-up, options, pre-flight, start)
// against the real development core and service. Printed beside the waits the core interface
// imposes by design (its polls of the host's status), their floor.
import "./support/build_settings_global";
import { coreWaits } from "../src/brevanocore/core_interface/core_interface_mobile";
import { Level } from "../src/core/logger/level";
import { Logging } from "../src/core/logger/logging";
import { connectionNotifierProvider } from "../src/features/connection/notifier/connection_notifier";
import { createConnectionHost } from "../test/support/connection_host";

const runs = Number(process.argv[2] ?? 5);
// The real waits, as the app has them, not the tests' shorter pauses.
const imposedPollMs = coreWaits.startAttempts * coreWaits.attemptPauseMs;

const marks = new Map<string, number>();
// Phases are marked by the records the course makes; their time is taken when they are made.
function markLogs(): void {
  Logging.initialize(
    { onLog: (record) => void marks.set(record.message, performance.now()) },
    { level: Level.all },
  );
}

type Figure = "connected" | "toPreflight" | "wait" | "disconnected";
const figures: Record<Figure, number[]> = { connected: [], toPreflight: [], wait: [], disconnected: [] };

for (let run = 0; run < runs; run++) {
  const app = await createConnectionHost({ waits: coreWaits, standby: true });
  try {
    await app.signIn();
    // The subscription's own refresh after the sign-in settles first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    markLogs();
    marks.clear();
    const preflightsBefore = app.preflights();
    // The moment the state changes, not the next look of a wait that polls for it.
    const reached = new Map<string, number>();
    const watch = app.host.container.listen(connectionNotifierProvider, (_previous, next) => {
      if (next.kind === "data" && !reached.has(next.value.kind))
        reached.set(next.value.kind, performance.now());
    });
    const tapped = performance.now();
    await app.connection().toggleConnection();
    await app.waitForStatus("connected", 30_000);
    figures.connected.push(reached.get("connected")! - tapped);
    if (app.preflights() !== preflightsBefore + 1) throw new Error("expected one pre-flight per connect");
    const waiting = marks.get("Waiting for starting core");
    const finished = marks.get("Waiting for starting core finished");
    if (waiting !== undefined && finished !== undefined) {
      figures.toPreflight.push(waiting - tapped);
      figures.wait.push(finished - waiting);
    }

    reached.clear();
    const tappedOff = performance.now();
    await app.connection().toggleConnection();
    await app.waitForStatus("disconnected", 30_000);
    figures.disconnected.push(reached.get("disconnected")! - tappedOff);
    watch.close();
  } finally {
    await app.cleanup();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) =>
  values.length === 0
    ? "not measured"
    : `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
console.log(`runs: ${runs}`);
console.log(`tap to Connected:                      ${range(figures.connected)}`);
console.log(`  tap to the wait for the core:        ${range(figures.toPreflight)}`);
console.log(
  `  the ${coreWaits.startAttempts} polls of ${coreWaits.attemptPauseMs} ms:              ${range(figures.wait)}   imposed ${imposedPollMs} ms`,
);
console.log(
  `  above the imposed floor:             median ${(median(figures.connected) - imposedPollMs).toFixed(0)} ms`,
);
console.log(`tap to Disconnected:                   ${range(figures.disconnected)}`);
