/*
 * Exercises when a container releases its providers and which callbacks run on the way. Release
 * happens after the current turn, so the tests change listeners first, wait, and then look at
 * `exists`, the dispose callbacks or the state. Most wait on a zero-delay timer, while the delayed
 * release test moves a fake clock instead. Each test makes its own container and providers, so no
 * state carries over between them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { Notifier, notifierProvider, ProviderContainer, provider, type Ref } from "./index";

/**
 * Resolves from a timer, not a microtask, so microtasks already queued have run by the time a test
 * goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

afterEach(() => {
  // The delayed release test installs fake timers. Left in place, they would keep settle() from
  // ever resolving in a test that runs afterwards.
  vi.useRealTimers();
});

describe("auto-dispose", () => {
  test("a counter that nothing watches any more starts again from 0", async () => {
    const signal = notifierProvider(() => new Counter(), { name: "signal", autoDispose: true });
    const container = new ProviderContainer();
    const first = container.listen(signal, () => {});
    container.read(signal.notifier).increment();
    container.read(signal.notifier).increment();
    expect(container.read(signal)).toBe(2);
    first.close();
    await settle();
    expect(container.exists(signal)).toBe(false);
    // The element was released, so this listen builds a new Counter: the state is 0 again, not the
    // 2 reached before.
    container.listen(signal, () => {});
    expect(container.read(signal)).toBe(0);
  });

  test("a keep-alive provider keeps its state without listeners", async () => {
    const kept = notifierProvider(() => new Counter(), { name: "kept" });
    const container = new ProviderContainer();
    // After this close no listener remains, yet the increment from 0 to 1 must survive the wait
    // because `autoDispose` defaults to false.
    container.listen(kept, () => {}).close();
    container.read(kept.notifier).increment();
    await settle();
    expect(container.read(kept)).toBe(1);
  });

  test("a listener leaving and another coming within the same turn does not release it", async () => {
    const onDispose = vi.fn();
    const held = provider(
      (ref) => {
        ref.onDispose(onDispose);
        // A new object per build makes the `toBe` check below prove that no rebuild took place,
        // which a constant could not show.
        return {};
      },
      { name: "held", autoDispose: true },
    );
    const container = new ProviderContainer();
    const before = container.read(held);
    container.listen(held, () => {}).close();
    container.listen(held, () => {});
    await settle();
    expect(onDispose).not.toHaveBeenCalled();
    expect(container.read(held)).toBe(before);
  });

  test("a dependency watched only by a dependant goes with the dependant, and when no longer watched", async () => {
    const disposed: string[] = [];
    const leaf = (name: string) =>
      provider(
        (ref) => {
          ref.onDispose(() => disposed.push(name));
          return name;
        },
        { name, autoDispose: true },
      );
    const a = leaf("a");
    const b = leaf("b");
    const choice = notifierProvider(() => new Counter(), { name: "choice" });
    // While choice is 0, top watches a. After the increment to 1 its rebuild watches b instead, so
    // a loses its one watcher and goes first; b follows when top itself is released.
    const top = provider((ref) => (ref.watch(choice) === 0 ? ref.watch(a) : ref.watch(b)), {
      name: "top",
      autoDispose: true,
    });
    const container = new ProviderContainer();
    const subscription = container.listen(top, () => {});
    container.read(choice.notifier).increment();
    await settle();
    expect(disposed).toEqual(["a"]);
    subscription.close();
    await settle();
    expect(disposed).toEqual(["a", "b"]);
    expect(container.exists(top)).toBe(false);
  });

  test("a read without listeners is released afterwards, and an invalidated one is not rebuilt", async () => {
    const builds = vi.fn();
    const once = provider(
      () => {
        builds();
        return 1;
      },
      { name: "once", autoDispose: true },
    );
    const container = new ProviderContainer();
    container.read(once);
    // Comes before the wait, while the element from the read still exists. Nothing listens, so it
    // is released with its build count still at 1.
    container.invalidate(once);
    await settle();
    expect(container.exists(once)).toBe(false);
    expect(builds).toHaveBeenCalledOnce();
  });

  test("keepAlive holds it until the link is closed", async () => {
    let link: { close(): void } | undefined;
    const cached = provider(
      (ref) => {
        link = ref.keepAlive();
        return "cached";
      },
      { name: "cached", autoDispose: true },
    );
    const container = new ProviderContainer();
    // No listener is left after this, so the link alone keeps the provider through the first wait.
    container.listen(cached, () => {}).close();
    await settle();
    expect(container.exists(cached)).toBe(true);
    link!.close();
    await settle();
    expect(container.exists(cached)).toBe(false);
  });
});

describe("cancel and resume", () => {
  test("onCancel runs when the last listener leaves, onResume when one comes back", () => {
    const events: string[] = [];
    const followed = provider(
      (ref) => {
        ref.onCancel(() => events.push("cancel"));
        ref.onResume(() => events.push("resume"));
        return 0;
      },
      { name: "followed" },
    );
    const container = new ProviderContainer();
    const first = container.listen(followed, () => {});
    const second = container.listen(followed, () => {});
    // One listener is still there, so this close adds no event; the single "cancel" comes from
    // closing the second.
    first.close();
    second.close();
    container.listen(followed, () => {});
    expect(events).toEqual(["cancel", "resume"]);
  });

  test("a delayed release built from keepAlive, onCancel and onResume keeps it 60 seconds", async () => {
    vi.useFakeTimers();
    /** Keeps an auto-dispose provider for 60 s after its last watcher leaves. */
    const disposeDelay = (ref: Ref) => {
      // Taken during the build, so the link already holds the provider when its last listener
      // leaves.
      const link = ref.keepAlive();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cancelTimer = () => clearTimeout(timer);
      ref.onCancel(() => {
        // Drops a timer left from an earlier cancel, so at most one countdown is pending.
        cancelTimer();
        timer = setTimeout(() => link.close(), 60_000);
      });
      ref.onResume(cancelTimer);
      // Disposal can come by another way than the timer, and a pending countdown should not
      // outlast the provider.
      ref.onDispose(cancelTimer);
    };
    const onDispose = vi.fn();
    const delayed = notifierProvider(
      () =>
        new (class extends Counter {
          override build(): number {
            // The notifier's ref can already be used here, since the container mounts the notifier
            // before running its build.
            disposeDelay(this.ref);
            this.ref.onDispose(onDispose);
            return 0;
          }
        })(),
      { name: "delayed", autoDispose: true },
    );
    const container = new ProviderContainer();
    // Starts the countdown at 0 s, due at 60 s. The listener returning at 59 s clears it, so at 69
    // s nothing has been disposed. Closing then starts a full new 60 s, which ends at 129 s with
    // one disposal.
    container.listen(delayed, () => {}).close();
    await vi.advanceTimersByTimeAsync(59_000);
    const back = container.listen(delayed, () => {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onDispose).not.toHaveBeenCalled();
    back.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onDispose).toHaveBeenCalledOnce();
    expect(container.exists(delayed)).toBe(false);
  });
});
