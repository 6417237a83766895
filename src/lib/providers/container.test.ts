/*
 * Exercises the provider container through its public index: watching, selections, listeners,
 * failures, overrides, families and disposal. Most tests define small providers and notifiers,
 * attach a listener or read once so that the first build runs, change a notifier and compare
 * recorded values or build counts. Listeners of a notifier hear at once, while dependants rebuild
 * later or when they are read, so tests that depend on a rebuild wait for the queued work before
 * they check. Each test makes its own containers, so no provider state passes from one to another.
 */
import { describe, expect, test, vi } from "vitest";
import {
  CircularDependencyError,
  family,
  Notifier,
  notifierProvider,
  type Provider,
  ProviderContainer,
  provider,
  type Ref,
} from "./index";

/** Lets every queued microtask (rebuilds, dispose checks) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The shared source of change in these tests: it starts at 0, so a first `increment` gives 1, and
 * setting it to 0 again would be no change.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  set(value: number): void {
    this.state = value;
  }
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Compares coordinates, so that a new instance at the same place counts as the same value. The
   * tests about unchanged values rest on this.
   */
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

class PointNotifier extends Notifier<Point> {
  build(): Point {
    return new Point(0, 0);
  }
  move(x: number, y: number): void {
    this.state = new Point(x, y);
  }
}

describe("watching", () => {
  test("a dependant rebuilds after a change, and a read before the rebuild already sees the new value", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const builds = vi.fn();
    const doubled = provider(
      (ref) => {
        builds();
        return ref.watch(counter) * 2;
      },
      { name: "doubled" },
    );
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(doubled, (_, next) => seen.push(next));

    container.read(counter.notifier).increment();
    // This read comes before the queued rebuild, so it has to rebuild `doubled` itself; the
    // listener hears 2 from that same rebuild.
    expect(container.read(doubled)).toBe(2);
    await settle();
    container.read(counter.notifier).increment();
    await settle();

    expect(seen).toEqual([2, 4]);
    // The three builds are the one for the first listen, the one the read forced and the one
    // queued after the second increment. A fourth would mean that the rebuild queued earlier ran
    // again although the read had already done its work.
    expect(builds).toHaveBeenCalledTimes(3);
  });

  test("a read sees a change two steps away, or an invalidated dependency, before any rebuild ran", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    let builds = 0;
    // The build counter is part of the value, so each build of `source` gives a different result
    // even when `counter` stays the same. An invalidation therefore shows up in `derived`.
    const source = provider((ref) => ref.watch(counter) * 10 + builds++, { name: "source" });
    const derived = provider((ref) => ref.watch(source) + 1, { name: "derived" });
    const container = new ProviderContainer();
    expect(container.read(derived)).toBe(1);

    container.read(counter.notifier).set(5);
    // The second build of `source` gives 5 * 10 + 1 = 51, so `derived` is 52. Each invalidation
    // then adds one: 52 + 1 = 53, and 53 + 1 = 54.
    expect(container.read(derived)).toBe(52);
    container.invalidate(source);
    expect(container.read(derived)).toBe(53);
    container.invalidate(source);
    expect(container.listen(derived, () => {}).read()).toBe(54);
    await settle();
    // Still 54 after the queued work: the rebuilds done by the reads leave none behind to raise
    // the count again.
    expect(container.read(derived)).toBe(54);
  });

  test("two providers that came to watch each other can be read while a change is pending", async () => {
    const linked = notifierProvider(() => new Counter(), { name: "linked" });
    const unrelated = notifierProvider(() => new Counter(), { name: "unrelated" });
    const b: Provider<number> = provider((ref) => (ref.watch(linked) ? ref.watch(a) + 1 : 0), { name: "b" });
    // The cap of 1 lets the mutual watching come to rest. After `linked` becomes 1, `b` first sees
    // the old 6 and gives 7, `a` becomes 1 + 6 = 7, and `b` becomes 8. From then on `a` stays 7,
    // so nothing changes any more.
    const a: Provider<number> = provider((ref) => Math.min(ref.watch(b), 1) + 6, { name: "a" });
    const container = new ProviderContainer();
    container.listen(a, () => {});
    container.read(linked.notifier).set(1);
    await settle();
    expect(container.read(b)).toBe(8);

    // Gives the container a pending rebuild that has nothing to do with `a` or `b`. Reading `a`
    // then searches its dependencies for due rebuilds, and that search has to end although `a` and
    // `b` lead back to each other.
    container.listen(
      provider((ref) => ref.watch(unrelated), { name: "follower" }),
      () => {},
    );
    container.read(unrelated.notifier).set(1);
    expect(container.read(a)).toBe(7);
  });

  test("several changes before the rebuild give one rebuild with the last values", async () => {
    const a = notifierProvider(() => new Counter(), { name: "a" });
    const b = notifierProvider(() => new Counter(), { name: "b" });
    const builds: number[] = [];
    const sum = provider(
      (ref) => {
        const value = ref.watch(a) + ref.watch(b);
        builds.push(value);
        return value;
      },
      { name: "sum" },
    );
    const container = new ProviderContainer();
    container.listen(sum, () => {});
    container.read(a.notifier).set(1);
    container.read(b.notifier).set(10);
    container.read(a.notifier).set(2);
    await settle();
    // The first build gives 0 and the only rebuild sees 2 + 10 = 12. The sums in between, 1 and
    // 11, are never built because the dependant waits until all three changes are in.
    expect(builds).toEqual([0, 12]);
  });

  test("a diamond of dependants never sees one side changed and the other not", async () => {
    const source = notifierProvider(() => new Counter(), { name: "source" });
    const left = provider((ref) => ref.watch(source) + 1, { name: "left" });
    const right = provider((ref) => ref.watch(source) * 10, { name: "right" });
    const pairs: Array<[number, number]> = [];
    const both = provider(
      (ref) => {
        const pair: [number, number] = [ref.watch(left), ref.watch(right)];
        pairs.push(pair);
        return pair;
      },
      { name: "both" },
    );
    const container = new ProviderContainer();
    container.listen(both, () => {});
    container.read(source.notifier).set(3);
    await settle();
    // With the source at 3 the sides are 3 + 1 = 4 and 3 * 10 = 30. A pair such as [4, 0] would
    // show that `both` was built while one side was still old.
    expect(pairs).toEqual([
      [1, 0],
      [4, 30],
    ]);
  });

  test("an equal value record is no change: nothing rebuilds and no listener is told", async () => {
    const point = notifierProvider(() => new PointNotifier(), { name: "point" });
    const builds = vi.fn();
    const text = provider(
      (ref) => {
        builds();
        return `${ref.watch(point).x}`;
      },
      { name: "text" },
    );
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(point, listener);
    container.listen(text, () => {});

    // A new instance with the coordinates of the first state, so only equality by value can keep
    // this from counting as a change.
    container.read(point.notifier).move(0, 0);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(builds).toHaveBeenCalledTimes(1);

    container.read(point.notifier).move(1, 0);
    await settle();
    expect(listener).toHaveBeenCalledWith(new Point(0, 0), new Point(1, 0));
    expect(builds).toHaveBeenCalledTimes(2);
  });

  test("a notifier's updateShouldNotify decides what is news", async () => {
    class EvenOnly extends Counter {
      /**
       * Judges the next value only, so steps to 1 and 3 stay silent although they are stored.
       */
      override updateShouldNotify(_previous: number, next: number): boolean {
        return next % 2 === 0;
      }
    }
    const counter = notifierProvider(() => new EvenOnly(), { name: "even" });
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(counter, (_, next) => seen.push(next));
    for (let i = 0; i < 4; i++) container.read(counter.notifier).increment();
    // Four increments reach 4 only if the unannounced 1 and 3 were kept as state; had they been
    // dropped, the counter would never get past 1.
    expect(seen).toEqual([2, 4]);
    expect(container.read(counter)).toBe(4);
  });

  test("a provider that rebuilds to an equal value does not rebuild its dependants", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const parity = provider((ref) => (ref.watch(counter) % 2 === 0 ? "even" : "odd"), { name: "parity" });
    const builds = vi.fn();
    const label = provider(
      (ref) => {
        builds();
        return `is ${ref.watch(parity)}`;
      },
      { name: "label" },
    );
    const container = new ProviderContainer();
    container.listen(label, () => {});
    // From 0 to 2 the parity is rebuilt but is "even" again, so the change stops there and `label`
    // keeps its first build.
    container.read(counter.notifier).set(2);
    await settle();
    expect(builds).toHaveBeenCalledTimes(1);
    container.read(counter.notifier).set(3);
    await settle();
    expect(container.read(label)).toBe("is odd");
    expect(builds).toHaveBeenCalledTimes(2);
  });

  test("a dependant of both a provider and something derived from it rebuilds once per change", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const builds = vi.fn();
    // Watched first, so that it is dirtied, and rebuilt, before the derived provider.
    const summary = provider(
      (ref) => {
        builds();
        return `${ref.watch(counter)} / ${ref.watch(doubled)}`;
      },
      { name: "summary" },
    );
    // Declared after `summary`, whose build names it. That works because a build runs only once a
    // container asks for the provider, and by then both constants are set.
    const doubled = provider((ref) => ref.watch(counter) * 2, { name: "doubled" });
    const container = new ProviderContainer();
    container.listen(summary, () => {});
    container.read(counter.notifier).set(1);
    await settle();
    expect(container.read(summary)).toBe("1 / 2");
    // One first build and one rebuild. Had `summary` used the old doubled value, it would have
    // produced "1 / 0" and needed a third build to correct itself.
    expect(builds).toHaveBeenCalledTimes(2);
  });

  test("a rebuild first runs the previous build's dispose callbacks, in their order", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const events: string[] = [];
    const tracked = provider(
      (ref) => {
        const n = ref.watch(counter);
        events.push(`build ${n}`);
        // The callbacks close over `n` of their own build, so the record shows which build each
        // one belongs to.
        ref.onDispose(() => events.push(`dispose ${n} a`));
        ref.onDispose(() => events.push(`dispose ${n} b`));
        return n;
      },
      { name: "tracked" },
    );
    const container = new ProviderContainer();
    container.listen(tracked, () => {});
    container.read(counter.notifier).increment();
    await settle();
    // Disposing ends the last build the same way a rebuild would, and at once: the callbacks of
    // build 1 have run by the time the events are compared.
    container.dispose();
    expect(events).toEqual([
      "build 0",
      "dispose 0 a",
      "dispose 0 b",
      "build 1",
      "dispose 1 a",
      "dispose 1 b",
    ]);
  });

  test("a dependency the last build no longer watched stops rebuilding it", async () => {
    const useB = notifierProvider(() => new Counter(), { name: "useB" });
    const b = notifierProvider(() => new Counter(), { name: "b" });
    const builds = vi.fn();
    const view = provider(
      (ref) => {
        builds();
        // Which providers are watched depends on the value read: `b` is a dependency only while
        // `useB` is 1.
        return ref.watch(useB) === 1 ? ref.watch(b) : -1;
      },
      { name: "view" },
    );
    const container = new ProviderContainer();
    container.listen(view, () => {});
    container.read(useB.notifier).set(1);
    await settle();
    container.read(b.notifier).set(5);
    await settle();
    expect(container.read(view)).toBe(5);
    // At 2 the build returns -1 without reaching `b`, so the link made by the build before must be
    // gone afterwards.
    container.read(useB.notifier).set(2);
    await settle();
    // Takes the count at this point because only the difference matters: the change of `b` to 6
    // must add no build, however many came before.
    const before = builds.mock.calls.length;
    container.read(b.notifier).set(6);
    await settle();
    expect(builds.mock.calls.length).toBe(before);
  });
});

describe("select", () => {
  test("watchers rebuild and listeners hear only when the selected part changes", async () => {
    const point = notifierProvider(() => new PointNotifier(), { name: "point" });
    const builds = vi.fn();
    const x = provider(
      (ref) => {
        builds();
        return ref.watch(point.select((p) => p.x));
      },
      { name: "x" },
    );
    const container = new ProviderContainer();
    const heard: Array<[number | undefined, number]> = [];
    container.listen(
      point.select((p) => p.x),
      (previous, next) => heard.push([previous, next]),
    );
    container.listen(x, () => {});

    // Changes only y. The point itself is a new value, but the selected x is still 0, so neither
    // the listener nor the watching provider may react.
    container.read(point.notifier).move(0, 5);
    await settle();
    container.read(point.notifier).move(2, 5);
    await settle();

    expect(heard).toEqual([[0, 2]]);
    // The first build and the one for x going from 0 to 2; the move that changed only y adds none.
    expect(builds).toHaveBeenCalledTimes(2);
    expect(container.read(x)).toBe(2);
  });

  test("a selection with its own equality compares by it", () => {
    const point = notifierProvider(() => new PointNotifier(), { name: "point" });
    const container = new ProviderContainer();
    const heard = vi.fn();
    container.listen(
      point.select(
        (p) => [p.x, p.y],
        (a, b) => a[0] === b[0] && a[1] === b[1],
      ),
      heard,
      { fireImmediately: true },
    );
    container.read(point.notifier).move(0, 0.0);
    container.read(point.notifier).move(1, 0);
    // The immediate call has no previous value and passes undefined. The move to the same place is
    // silent, and the move to (1, 0) is told with the old pair.
    expect(heard.mock.calls).toEqual([
      [undefined, [0, 0]],
      [
        [0, 0],
        [1, 0],
      ],
    ]);
  });
});

describe("listen", () => {
  test("fireImmediately gives the current value; close stops the calls", () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const container = new ProviderContainer();
    const listener = vi.fn();
    const subscription = container.listen(counter, listener, { fireImmediately: true });
    container.read(counter.notifier).increment();
    // Closed while the counter is 1, so the next increment to 2 must not appear in the calls, and
    // reading through the closed subscription throws.
    subscription.close();
    container.read(counter.notifier).increment();
    expect(listener.mock.calls).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
    expect(() => subscription.read()).toThrow();
  });

  test("ref.listen in a build lasts until the next build", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const trigger = notifierProvider(() => new Counter(), { name: "trigger" });
    const heard: string[] = [];
    const watcher = provider(
      (ref) => {
        const round = ref.watch(trigger);
        // Each build registers its own listener, labelled with the round that made it, so a
        // listener left over from an earlier build would show itself.
        ref.listen(counter, (_, next) => heard.push(`round ${round}: ${next}`));
        return round;
      },
      { name: "watcher" },
    );
    const container = new ProviderContainer();
    container.listen(watcher, () => {});
    container.read(counter.notifier).increment();
    container.read(trigger.notifier).increment();
    await settle();
    container.read(counter.notifier).increment();
    // The second increment is heard by round 1 alone. If the listener of round 0 outlived its
    // build, "round 0: 2" would be here too.
    expect(heard).toEqual(["round 0: 1", "round 1: 2"]);
  });

  test("a listener that throws is reported and does not keep the others from hearing", () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const onError = vi.fn();
    const container = new ProviderContainer({ onError });
    // Registered first, so its exception comes before the second listener's turn and could cut the
    // round short.
    container.listen(counter, () => {
      throw new Error("listener bug");
    });
    const second = vi.fn();
    container.listen(counter, second);
    container.read(counter.notifier).increment();
    expect(second).toHaveBeenCalledWith(0, 1);
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "listener bug" }),
      expect.any(String),
    );
  });

  test("a change made while listeners are told reaches every listener after it, in order", () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const container = new ProviderContainer();
    const notifier = container.read(counter.notifier);
    const heard: Record<string, [number | undefined, number][]> = { first: [], second: [] };
    container.listen(counter, (previous, next) => {
      heard.first!.push([previous, next]);
      // Changes the state again while the second listener has not yet heard of 1. The condition
      // holds for 1 only, so the news of 10 does not set off another change.
      if (next === 1) notifier.set(10);
    });
    container.listen(counter, (previous, next) => heard.second!.push([previous, next]));
    notifier.set(1);
    const told = [
      [0, 1],
      [1, 10],
    ];
    // Both hear 0 to 1 and then 1 to 10. Telling the nested change at once would give the second
    // listener 1 to 10 first, and a history running backwards.
    expect(heard).toEqual({ first: told, second: told });
    expect(container.read(counter)).toBe(10);
  });

  test("a change of another provider made by a listener is told once the first change was told to all", () => {
    const a = notifierProvider(() => new Counter(), { name: "a" });
    const b = notifierProvider(() => new Counter(), { name: "b" });
    const container = new ProviderContainer();
    const order: string[] = [];
    container.listen(a, (_, next) => {
      order.push(`first hears a=${next}`);
      // A change of a different provider, made in the middle of the round for `a`: its listeners
      // wait until the second listener of `a` has been told.
      container.read(b.notifier).set(next * 2);
      // The state is set at once; only its news waits.
      order.push(`b reads ${container.read(b)}`);
    });
    container.listen(a, (_, next) => order.push(`second hears a=${next}`));
    container.listen(b, (_, next) => order.push(`b's listener hears b=${next}`));
    container.read(a.notifier).set(3);
    expect(order).toEqual(["first hears a=3", "b reads 6", "second hears a=3", "b's listener hears b=6"]);
  });
});

describe("failures", () => {
  test("a build that throws makes reads throw and tells listeners through onError, until it recovers", async () => {
    const input = notifierProvider(() => new Counter(), { name: "input" });
    const checked = provider(
      (ref) => {
        const n = ref.watch(input);
        if (n < 0) throw new RangeError(`negative: ${n}`);
        return n;
      },
      { name: "checked" },
    );
    const container = new ProviderContainer();
    const errors = vi.fn();
    const values = vi.fn();
    container.listen(checked, values, { onError: errors });

    container.read(input.notifier).set(-1);
    // The read forces the rebuild that fails. Without it, both changes would be in before the
    // queued rebuild, which would see only 3, and the failure would never happen.
    expect(() => container.read(checked)).toThrow(RangeError);
    container.read(input.notifier).set(3);
    await settle();

    expect(errors).toHaveBeenCalledWith(
      expect.objectContaining({ message: "negative: -1" }),
      expect.any(String),
    );
    // The previous value is undefined because the state before 3 was a failure, not because 3 is
    // the first value.
    expect(values).toHaveBeenCalledWith(undefined, 3);
    expect(container.read(checked)).toBe(3);
  });

  test("a provider that depends on itself fails with a circular dependency instead of looping", () => {
    // The explicit types are needed because the two providers refer to each other, and TypeScript
    // cannot infer either type from the other.
    const a: ReturnType<typeof provider<number>> = provider((ref: Ref): number => ref.watch(b) + 1, {
      name: "a",
    });
    const b = provider((ref) => ref.watch(a) + 1, { name: "b" });
    const container = new ProviderContainer();
    // Reading `a` builds `b`, which reads `a` while that has no value yet. The error raised there
    // passes through the build of `b` back to the caller.
    expect(() => container.read(a)).toThrow(CircularDependencyError);
  });

  test("watch outside a build is refused", () => {
    class Sneaky extends Counter {
      peek(): number {
        // Called after the notifier's build has ended, when no build is left that could own the
        // dependency.
        return this.ref.watch(other);
      }
    }
    const other = provider(() => 1, { name: "other" });
    const sneaky = notifierProvider(() => new Sneaky(), { name: "sneaky" });
    const container = new ProviderContainer();
    expect(() => container.read(sneaky.notifier).peek()).toThrow(/watch only while building/);
  });
});

describe("overrides, families and container operations", () => {
  test("overrides replace a value, a build or a notifier in one container only", () => {
    const environment = provider(() => "dev", { name: "environment" });
    const greeting = provider((ref) => `hello ${ref.watch(environment)}`, { name: "greeting" });
    class Fixed extends Counter {
      override build(): number {
        return 42;
      }
    }
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const overridden = new ProviderContainer({
      overrides: [environment.overrideWithValue("prod"), counter.overrideWith(() => new Fixed())],
    });
    // `greeting` is not overridden itself; it sees "prod" because its watch is resolved in the
    // container that holds the override.
    expect(overridden.read(greeting)).toBe("hello prod");
    expect(overridden.read(counter)).toBe(42);
    expect(new ProviderContainer().read(greeting)).toBe("hello dev");
    // Two overrides of the same provider are refused when the container is made, even though one
    // gives a value and the other a build.
    expect(
      () =>
        new ProviderContainer({
          overrides: [environment.overrideWithValue("a"), environment.overrideWith(() => "b")],
        }),
    ).toThrow(/twice/);
  });

  test("a family gives one provider per equal argument and refuses objects without a key", () => {
    const byId = family((id: number) => provider(() => ({ id }), { name: `item(${id})` }));
    const byKey = family((key: { toString(): string }) => provider(() => String(key), { name: "byKey" }));
    expect(byId(1)).toBe(byId(1));
    expect(byId(1)).not.toBe(byId(2));
    // Two different objects whose own `toString` returns the same text count as the same argument,
    // while a plain `{}` has no such text of its own and is refused.
    expect(byKey({ toString: () => "k" })).toBe(byKey({ toString: () => "k" }));
    expect(() => byKey({})).toThrow(TypeError);
    const container = new ProviderContainer();
    // The build returns a new object each time, so equal identity shows that the second read
    // reused the first build.
    expect(container.read(byId(1))).toBe(container.read(byId(1)));
  });

  test("invalidating a family rebuilds each of its providers that exists", async () => {
    const builds = vi.fn();
    const item = family((id: string) =>
      provider(
        () => {
          builds(id);
          return id;
        },
        { name: `item(${id})` },
      ),
    );
    const container = new ProviderContainer();
    container.read(item("a"));
    container.read(item("b"));
    container.invalidate(item);
    await settle();
    // The second pair comes from the invalidation alone: nothing reads or listens to the items
    // after it.
    expect(builds.mock.calls).toEqual([["a"], ["b"], ["a"], ["b"]]);
  });

  test("invalidate, refresh and exists", async () => {
    let next = 0;
    const ticket = provider(() => ++next, { name: "ticket" });
    const container = new ProviderContainer();
    // Neither declaring a provider nor asking whether it exists builds it, so the read that
    // follows still gets the first number.
    expect(container.exists(ticket)).toBe(false);
    expect(container.read(ticket)).toBe(1);
    expect(container.exists(ticket)).toBe(true);
    container.invalidate(ticket);
    expect(container.read(ticket)).toBe(2);
    expect(container.refresh(ticket)).toBe(3);
    await settle();
    // Each build takes the next number, so a rebuild left over from the invalidation would make
    // this 4.
    expect(container.read(ticket)).toBe(3);
  });

  test("dispose releases each provider after those that follow it, and the container cannot be used again", () => {
    const order: string[] = [];
    const base = provider(
      (ref) => {
        ref.onDispose(() => order.push("base"));
        return 1;
      },
      { name: "base" },
    );
    const top = provider(
      (ref) => {
        ref.onDispose(() => order.push("top"));
        return ref.watch(base) + 1;
      },
      { name: "top" },
    );
    class Follower extends Counter {
      follow(): void {
        // Closes a loop of listeners after both providers are built: `ping` already listens to
        // `pong`, and now `pong` listens to `ping`. Neither can come after all its followers, yet
        // disposing has to finish and release both.
        this.ref.listen(ping, () => {});
      }
    }
    const pong = notifierProvider(() => new Follower(), { name: "pong" });
    const ping = provider(
      (ref) => {
        ref.listen(pong, () => {});
        return 0;
      },
      { name: "ping" },
    );
    const container = new ProviderContainer();
    container.read(top);
    container.read(ping);
    container.read(pong.notifier).follow();
    container.dispose();
    // `top` watches `base`, so its callback runs while `base` is still there.
    expect(order).toEqual(["top", "base"]);
    expect(container.exists(ping) || container.exists(pong)).toBe(false);
    expect(() => container.read(top)).toThrow(/disposed/);
  });
});
