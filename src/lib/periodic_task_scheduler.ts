// A periodic task that runs while the app does: a cycle at once on start, then one per interval.
// It wakes up now and then to see whether a cycle is due rather than aiming a timer at the due
// time, so a machine that slept, or a clock that jumped, still gets its cycle at the next wake-up.

export interface PeriodicTaskSchedulerOptions {
  readonly name: string;
  /** From the start of one cycle that ended normally to the start of the next. */
  readonly intervalMs: number;
  /** How long a cycle is waited for; a longer one runs on but counts as failed. */
  readonly timeoutMs: number;
  /** The shortest sleep between checks, and the wait after a failed cycle before the next. */
  readonly minCycleMs: number;
  /** The longest sleep between checks. */
  readonly maxCycleMs: number;
  readonly task: () => Promise<unknown>;
  /** Told of a cycle that threw or outran its time-out. */
  readonly onFailure?: (error: unknown) => void;
  /** Where the status is kept; in memory when none is given. */
  readonly status?: PeriodicTaskStatusStore;
}

export interface PeriodicTaskStatus {
  readonly name: string;
  /** Milliseconds since the epoch; null before the first cycle. */
  readonly lastStartedAt: number | null;
  readonly lastEndedAt: number | null;
  readonly lastOutcome: "success" | "failure" | "timeout" | null;
  readonly cycles: number;
}

export interface PeriodicTaskStatusStore {
  read(name: string): PeriodicTaskStatus;
  write(status: PeriodicTaskStatus): void;
}

export class InMemoryPeriodicTaskStatusStore implements PeriodicTaskStatusStore {
  readonly #statuses = new Map<string, PeriodicTaskStatus>();

  read(name: string): PeriodicTaskStatus {
    return (
      this.#statuses.get(name) ?? {
        name,
        lastStartedAt: null,
        lastEndedAt: null,
        lastOutcome: null,
        cycles: 0,
      }
    );
  }

  write(status: PeriodicTaskStatus): void {
    this.#statuses.set(status.name, status);
  }
}

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

export class PeriodicTaskScheduler {
  readonly #options: PeriodicTaskSchedulerOptions;
  readonly #store: PeriodicTaskStatusStore;
  #running = false;
  // A stop and a start while a cycle is under way must not leave two loops of checks.
  #generation = 0;
  #sleep: ReturnType<typeof setTimeout> | undefined;

  constructor(options: PeriodicTaskSchedulerOptions) {
    this.#options = options;
    this.#store = options.status ?? new InMemoryPeriodicTaskStatusStore();
  }

  get name(): string {
    return this.#options.name;
  }

  get status(): PeriodicTaskStatus {
    return this.#store.read(this.#options.name);
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /** Starts the checks with a first cycle at once; a second start does nothing. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.#check(++this.#generation).catch((error) => this.#report(error));
  }

  /** Ends the current sleep; no further cycle starts. A cycle under way runs to its end. */
  stop(): void {
    this.#running = false;
    if (this.#sleep !== undefined) clearTimeout(this.#sleep);
    this.#sleep = undefined;
  }

  async #check(generation: number): Promise<void> {
    const live = () => this.#running && generation === this.#generation;
    if (!live()) return;
    if (this.#isDue(Date.now())) await this.#cycle();
    if (!live()) return;
    const half = this.#period() / 2;
    const sleep = Math.min(this.#options.maxCycleMs, Math.max(this.#options.minCycleMs, half));
    this.#sleep = setTimeout(() => {
      this.#sleep = undefined;
      void this.#check(generation).catch((error) => this.#report(error));
    }, sleep);
  }

  /** After a cycle that failed, the next comes sooner than the interval. */
  #period(): number {
    const outcome = this.status.lastOutcome;
    return outcome === null || outcome === "success" ? this.#options.intervalMs : this.#options.minCycleMs;
  }

  #isDue(now: number): boolean {
    const started = this.status.lastStartedAt;
    return started === null || now >= started + this.#period();
  }

  async #cycle(): Promise<void> {
    const before = this.status;
    const startedAt = Date.now();
    this.#store.write({ ...before, lastStartedAt: startedAt, cycles: before.cycles + 1 });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<{ outcome: "timeout" }>((resolve) => {
      timer = setTimeout(() => resolve({ outcome: "timeout" }), this.#options.timeoutMs);
    });
    const run = Promise.resolve()
      .then(this.#options.task)
      .then(
        () => ({ outcome: "success" as const }),
        (error: unknown) => ({ outcome: "failure" as const, error }),
      );
    // The task is not interrupted by the time-out; only the wait for it ends.
    const result = await Promise.race([run, timeout]);
    clearTimeout(timer);
    if (result.outcome === "failure") this.#report(result.error);
    if (result.outcome === "timeout") {
      this.#report(new TimeoutError(`${this.#options.name}: cycle outran ${this.#options.timeoutMs} ms`));
      void run.then((late) => {
        if (late.outcome === "failure") this.#report(late.error);
      });
    }
    const outcome = result.outcome;
    this.#store.write({ ...this.status, lastEndedAt: Date.now(), lastOutcome: outcome });
  }

  #report(error: unknown): void {
    try {
      this.#options.onFailure?.(error);
    } catch {
      // A listener that throws must not stop the schedule.
    }
  }
}
