// Values pushed from callbacks, read by a server stream until the call or the core ends.
export class AsyncQueue<T> {
  private readonly values: T[] = [];
  private wake: (() => void) | undefined;

  push(value: T): void {
    this.values.push(value);
    this.wake?.();
  }

  /**
   * Meant for one reader at a time, as there is a single wake slot. Once a signal aborts, values
   * still queued are not yielded.
   */
  async *drain(...signals: AbortSignal[]): AsyncGenerator<T> {
    const ended = () => signals.some((s) => s.aborted);
    const onAbort = () => this.wake?.();
    for (const signal of signals) signal.addEventListener("abort", onAbort);
    try {
      while (!ended()) {
        const value = this.values.shift();
        if (value !== undefined) {
          yield value;
          continue;
        }
        // Nothing is awaited between finding the queue empty and setting "wake", so no push can
        // slip in unnoticed.
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = undefined;
      }
    } finally {
      for (const signal of signals) signal.removeEventListener("abort", onAbort);
    }
  }
}
