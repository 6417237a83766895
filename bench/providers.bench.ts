// The provider container's hot paths: one state fanned out to many listeners, a change travelling
// down a chain of dependants, and a value built from many entries (as the tunnel options are).
import { Notifier, notifierProvider, type Provider, ProviderContainer, provider } from "../src/lib/providers";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

// The container rebuilds in one microtask; one queued after the change runs after that rebuild.
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Up to 50 untimed rounds come first, so that compilation and first-use work stay out of the
 * figures. Each round is awaited, so a microtask that a synchronous round queues still runs before
 * the next round starts.
 */
async function measure(label: string, rounds: number, round: () => void | Promise<void>): Promise<void> {
  for (let i = 0; i < Math.min(rounds, 50); i++) await round();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await round();
  const ms = performance.now() - start;
  // No collection is forced before either reading, so garbage counts too, and a collection in
  // between can make the figure negative.
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  console.log(
    `${label}: ${((ms * 1000) / rounds).toFixed(1)} µs per round, ${rounds} rounds, heap ${heapMb >= 0 ? "+" : ""}${heapMb.toFixed(1)} MB`,
  );
}

async function fanOut(): Promise<void> {
  const counter = notifierProvider(() => new Counter(), { name: "counter" });
  const container = new ProviderContainer();
  let heard = 0;
  for (let i = 0; i < 1000; i++) container.listen(counter, () => heard++);
  const notifier = container.read(counter.notifier);
  await measure("1 change told to 1000 listeners", 2000, () => notifier.increment());
  if (heard === 0) throw new Error("no listener was told");
  container.dispose();
}

async function chain(): Promise<void> {
  const counter = notifierProvider(() => new Counter(), { name: "counter" });
  let last: Provider<number> = provider((ref) => ref.watch(counter), { name: "link 0" });
  for (let i = 1; i < 100; i++) {
    // A fresh constant for each link: the callback reads its variable when it runs, and by then
    // "last" may have moved on, which would leave a link watching a later one or itself.
    const previous = last;
    last = provider((ref) => ref.watch(previous) + 1, { name: `link ${i}` });
  }
  const container = new ProviderContainer();
  container.listen(last, () => {});
  const notifier = container.read(counter.notifier);
  await measure("1 change rebuilding a chain of 100 providers", 2000, async () => {
    notifier.increment();
    await flush();
  });
  // Link 0 passes the counter on and each of the 99 links after it adds one. After 50 warm-up and
  // 2000 timed rounds the counter is 2050 and the last link must read 2149.
  if (container.read(last) !== container.read(counter) + 99) throw new Error("the chain is stale");
  container.dispose();
}

async function manyEntries(): Promise<void> {
  const entries = Array.from({ length: 30 }, (_, i) =>
    notifierProvider(() => new Counter(), { name: `entry ${i}` }),
  );
  const options = provider((ref) => entries.reduce((sum, entry) => sum + ref.watch(entry), 0), {
    name: "options",
  });
  const container = new ProviderContainer();
  container.listen(options, () => {});
  const notifiers = entries.map((entry) => container.read(entry.notifier));
  let next = 0;
  await measure("1 of 30 watched entries changed, value rebuilt", 5000, async () => {
    // Takes the entries in turn: the 50 warm-up rounds leave "next" at 50, so the first timed
    // round changes entry 20, and after entry 29 comes entry 0.
    notifiers[next++ % notifiers.length]!.increment();
    await flush();
  });
  container.dispose();
}

await fanOut();
await chain();
await manyEntries();
