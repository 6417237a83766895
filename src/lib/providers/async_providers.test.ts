/*
 * Runs providers through a real container and checks the states they pass through, with the tests
 * deciding when each promise or stream answers. A typical test listens to a provider, which builds
 * it, then settles an answer or invalidates the provider, lets a turn of the event loop pass and
 * compares the recorded states. The turn matters because rebuilds and automatic disposal are only
 * relied on to have happened once it is over. Futures, streams and notifiers are covered in that
 * order, including kept data, late answers and use after disposal.
 */
import { BehaviorSubject, Subject } from "rxjs";
import { describe, expect, test, vi } from "vitest";
import {
  AsyncData,
  AsyncError,
  AsyncLoading,
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderDisposedError,
  StreamNotifier,
  streamNotifierProvider,
  streamProvider,
} from "./index";

/**
 * A timer callback comes after the promise callbacks already queued, so work chained on a settled
 * promise is done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A promise the test resolves or rejects when it wants. */
function deferred<T>() {
  // The assertions hold because a promise runs its executor synchronously: both functions are set
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

/**
 * Writes kind, value and error as one string: `loading:-` has no value yet, while
 * `error:1!offline` is a failure that still keeps the data 1.
 */
const describeState = (value: AsyncValue<unknown>) =>
  `${value.kind}:${value.hasValue ? String(value.value) : "-"}${value.hasError ? `!${String(value.error)}` : ""}`;

describe("future providers", () => {
  test("load, then keep the previous data while reloading and after a failure", async () => {
    const answers: Array<ReturnType<typeof deferred<number>>> = [];
    const number = futureProvider(
      () => {
        const answer = deferred<number>();
        answers.push(answer);
        return answer.promise;
      },
      { name: "number" },
    );
    const container = new ProviderContainer();
    const states: string[] = [];
    // `fireImmediately` reports the state found on listening, which is why the expected list opens
    // with `loading:-`.
    container.listen(number, (_, next) => states.push(describeState(next)), { fireImmediately: true });

    answers[0]!.resolve(1);
    await settle();
    container.invalidate(number);
    // The rebuild has run by the end of this turn and has pushed `answers[1]`, which the next step
    // rejects.
    await settle();
    answers[1]!.reject("offline");
    await settle();

    expect(states).toEqual(["loading:-", "data:1", "loading:1", "error:1!offline"]);
  });

  test("a superseded build's late answer is ignored", async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    const text = futureProvider(() => answers[call++]!.promise, { name: "text" });
    const container = new ProviderContainer();
    container.listen(text, () => {});
    container.invalidate(text);
    // The second build must have asked for its answer before either is resolved; otherwise the
    // first would not be superseded yet.
    await settle();
    answers[1]!.resolve("new");
    // Resolved last on purpose: if the latest answer simply won, the state would end as `old`.
    answers[0]!.resolve("old");
    await settle();
    expect(container.read(text).value).toBe("new");
  });

  test("future gives the current data, waits for the next while loading, and rejects on a failure", async () => {
    const answers: Array<ReturnType<typeof deferred<number>>> = [];
    const number = futureProvider(
      () => {
        const answer = deferred<number>();
        answers.push(answer);
        return answer.promise;
      },
      { name: "number" },
    );
    const container = new ProviderContainer();
    container.listen(number, () => {});
    // Read while the provider is still loading, so this promise has to wait for the answer given
    // on the next line.
    const first = container.read(number.future);
    answers[0]!.resolve(1);
    expect(await first).toBe(1);
    expect(await container.read(number.future)).toBe(1);

    container.invalidate(number);
    // No turn passes between the invalidation and the use of `answers[1]`, so the rebuild must
    // have run by the time this read returns. The future then waits for 2 rather than giving the
    // kept 1.
    const next = container.read(number.future);
    answers[1]!.resolve(2);
    expect(await next).toBe(2);

    container.invalidate(number);
    // The kept data 2 does not satisfy this future either; it takes the outcome of the new build,
    // here a rejection.
    const failing = container.read(number.future);
    answers[2]!.reject(new Error("down"));
    await expect(failing).rejects.toThrow("down");
  });

  test("a build awaiting another provider's future rebuilds once per rebuild of that provider", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter" });
    const slow = futureProvider(
      async (ref) => {
        // Watched before the first await, with the value held in `n`. The counter going from 0 to
        // 1 takes this provider from 0 to 10 and the dependant from 1 to 11.
        const n = ref.watch(counter);
        await settle();
        return n * 10;
      },
      { name: "slow" },
    );
    const builds = vi.fn();
    const dependant = futureProvider(
      async (ref) => {
        builds();
        return (await ref.watch(slow.future)) + 1;
      },
      { name: "dependant" },
    );
    const container = new ProviderContainer();
    container.listen(dependant, () => {});
    expect(await container.read(dependant.future)).toBe(1);
    container.read(counter.notifier).increment();
    await settle();
    expect(await container.read(dependant.future)).toBe(11);
    await settle();
    // One build at first and one after the increment. A third would mean that the dependant was
    // rebuilt both when `slow` began to reload and when its data came.
    expect(builds).toHaveBeenCalledTimes(2);
  });

  test("a read future keeps an auto-dispose provider until its data comes", async () => {
    const answer = deferred<string>();
    const onDispose = vi.fn();
    const lookup = futureProvider(
      (ref) => {
        ref.onDispose(onDispose);
        return answer.promise;
      },
      { name: "lookup", autoDispose: true },
    );
    const container = new ProviderContainer();
    // Nothing listens to the provider, so the pending future alone must keep it alive through the
    // turn that follows.
    const result = container.read(lookup.future);
    await settle();
    expect(onDispose).not.toHaveBeenCalled();
    answer.resolve("found");
    expect(await result).toBe("found");
    // With the future settled nothing holds the provider any more, and it is disposed within this
    // turn.
    await settle();
    expect(onDispose).toHaveBeenCalledOnce();
    expect(container.exists(lookup)).toBe(false);
  });

  test("a waiting future fails rather than hangs when its provider is disposed", async () => {
    // This promise never settles, so only the disposal can end the wait; without a rejection there
    // the test would hang.
    const never = futureProvider(() => new Promise<number>(() => {}), { name: "never" });
    const container = new ProviderContainer();
    const waiting = container.read(never.future);
    container.dispose();
    await expect(waiting).rejects.toBeInstanceOf(ProviderDisposedError);
  });

  test("overrideWithValue gives a fixed state whose future settles with it", async () => {
    const remote = futureProvider(async () => "remote", { name: "remote" });
    const container = new ProviderContainer({
      overrides: [remote.overrideWithValue(new AsyncData("local"))],
    });
    // The build that would give `remote` is bypassed, and the data is there on the first read
    // without a loading state.
    expect(container.read(remote).value).toBe("local");
    expect(await container.read(remote.future)).toBe("local");
  });
});

describe("stream providers", () => {
  test("follow the stream's values and errors, and leave it on a rebuild and on disposal", async () => {
    const subjects: Array<Subject<number>> = [];
    const numbers = streamProvider(
      () => {
        const subject = new Subject<number>();
        subjects.push(subject);
        return subject;
      },
      { name: "numbers" },
    );
    const container = new ProviderContainer();
    const states: string[] = [];
    // Without `fireImmediately` the initial loading state is not recorded, so the list starts with
    // the first value. Listening also builds the provider at once, since `subjects[0]` is used on
    // the next line.
    container.listen(numbers, (_, next) => states.push(describeState(next)));
    subjects[0]!.next(1);
    subjects[0]!.next(2);
    subjects[0]!.error("broken");
    // The rebuild passes through `loading:2`: the last value survives both the error and the
    // change to a new stream, until 3 replaces it.
    container.invalidate(numbers);
    await settle();
    expect(subjects[0]!.observed).toBe(false);
    subjects[1]!.next(3);
    container.dispose();

    expect(states).toEqual(["data:1", "data:2", "error:2!broken", "loading:2", "data:3"]);
    // This subject has neither failed nor completed, so it can have lost its observer only through
    // the disposal.
    expect(subjects[1]!.observed).toBe(false);
  });

  test("a stream with a current value gives data at once", () => {
    // A `BehaviorSubject` emits its current value during the subscription itself, so the first
    // read already finds data.
    const current = streamProvider(() => new BehaviorSubject("now"), { name: "current" });
    expect(new ProviderContainer().read(current)).toEqual(new AsyncData("now"));
  });
});

describe("notifiers", () => {
  test("a notifier instance and what it remembers outlive the rebuilds of its provider", async () => {
    const trigger = notifierProvider(() => new Counter(), { name: "trigger" });
    const created = vi.fn();
    class Remembering extends Notifier<string> {
      /**
       * Kept on the instance: were a new notifier made for each rebuild, the count would start
       * over and the text would say `after 1 builds`.
       */
      builds = 0;
      constructor() {
        super();
        created();
      }
      build(): string {
        this.builds++;
        // Watching the trigger is what makes the increment below rebuild this provider.
        return `round ${this.ref.watch(trigger)} after ${this.builds} builds`;
      }
    }
    const remembering = notifierProvider(() => new Remembering(), { name: "remembering" });
    const container = new ProviderContainer();
    container.listen(remembering, () => {});
    container.read(trigger.notifier).increment();
    await settle();
    expect(container.read(remembering)).toBe("round 1 after 2 builds");
    expect(created).toHaveBeenCalledOnce();
  });

  test("an async notifier loads through build, can set its state, and its future waits for data", async () => {
    const answer = deferred<number>();
    class Balance extends AsyncNotifier<number> {
      async build(): Promise<number> {
        // The loading state is in place before `build` runs. A failed expectation would reject the
        // build and reach the test through the future that `add` awaits.
        expect(this.state.isLoading).toBe(true);
        return answer.promise;
      }
      async add(amount: number): Promise<void> {
        // `add` is called while the first load is still open, so it waits here for 10 instead of
        // working on a missing value.
        const current = await this.future;
        // Wrapping the present state keeps its data during the change, giving `loading:10` and not
        // `loading:-`.
        this.state = new AsyncLoading(this.state);
        this.state = await AsyncValue.guard(async () => current + amount);
      }
    }
    const balance = asyncNotifierProvider(() => new Balance(), { name: "balance" });
    const container = new ProviderContainer();
    const states: string[] = [];
    container.listen(balance, (_, next) => states.push(describeState(next)), { fireImmediately: true });

    const adding = container.read(balance.notifier).add(5);
    answer.resolve(10);
    await adding;
    // The future follows a state set by the notifier as well, so it gives 15 and not the 10 that
    // `build` returned.
    expect(await container.read(balance.future)).toBe(15);
    expect(states).toEqual(["loading:-", "data:10", "loading:10", "data:15"]);
  });

  test("a failing async build is an error state, not a thrown error", async () => {
    class Broken extends AsyncNotifier<number> {
      async build(): Promise<number> {
        throw new Error("no account");
      }
    }
    const broken = asyncNotifierProvider(() => new Broken(), { name: "broken" });
    const container = new ProviderContainer();
    await expect(container.read(broken.future)).rejects.toThrow("no account");
    const state = container.read(broken);
    expect(state).toBeInstanceOf(AsyncError);
    // The trace is that of the error thrown in `build`, so it names this file.
    expect(state.stackTrace).toContain("async_providers.test.ts");
  });

  test("a stream notifier follows its stream and may set its own state", async () => {
    const source = new Subject<string>();
    class Status extends StreamNotifier<string> {
      build() {
        return source;
      }
      reset(): void {
        this.state = new AsyncData("idle");
      }
    }
    const status = streamNotifierProvider(() => new Status(), { name: "status" });
    const container = new ProviderContainer();
    container.listen(status, () => {});
    source.next("started");
    expect(await container.read(status.future)).toBe("started");
    // The state is replaced without the source emitting anything.
    container.read(status.notifier).reset();
    expect(container.read(status).value).toBe("idle");
  });

  test("setting the state of a disposed notifier is refused", async () => {
    const counter = notifierProvider(() => new Counter(), { name: "counter", autoDispose: true });
    const container = new ProviderContainer();
    const subscription = container.listen(counter, () => {});
    // Taken while the provider is alive and kept beyond its disposal, as a caller with a slow
    // operation might do.
    const notifier = container.read(counter.notifier);
    subscription.close();
    // Closing the only subscription makes the provider disposable; the disposal is complete after
    // this turn.
    await settle();
    expect(notifier.ref.mounted).toBe(false);
    expect(() => notifier.increment()).toThrow(ProviderDisposedError);
  });
});
