import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ProviderContainer, provider } from "../lib/providers";
import { RefLifeCycle } from "./ref_life_cycle";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function counted() {
  let builds = 0;
  let disposals = 0;
  const p = provider(
    (ref) => {
      builds++;
      ref.onDispose(() => disposals++);
      RefLifeCycle.disposeDelay(ref);
      return builds;
    },
    { name: "delayed", autoDispose: true },
  );
  return { p, builds: () => builds, disposals: () => disposals };
}

test("an unwatched provider is kept for 60 seconds, then released", async () => {
  const { p, builds, disposals } = counted();
  const container = new ProviderContainer();
  container.listen(p, () => {}).close();
  await vi.advanceTimersByTimeAsync(59_999);
  expect(disposals()).toBe(0);
  expect(container.read(p)).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(disposals()).toBe(1);
  container.listen(p, () => {});
  expect(builds()).toBe(2);
});

test("a watcher that comes back within the minute keeps the same value", async () => {
  const { p, builds, disposals } = counted();
  const container = new ProviderContainer();
  container.listen(p, () => {}).close();
  await vi.advanceTimersByTimeAsync(30_000);
  const again = container.listen(p, () => {});
  await vi.advanceTimersByTimeAsync(120_000);
  expect([builds(), disposals()]).toEqual([1, 0]);
  // Leaving again starts a fresh minute.
  again.close();
  await vi.advanceTimersByTimeAsync(59_000);
  expect(disposals()).toBe(0);
  await vi.advanceTimersByTimeAsync(1000);
  expect(disposals()).toBe(1);
  expect(vi.getTimerCount()).toBe(0);
});
