import type { Ref } from "../lib/providers";

export const disposeDelayMs = 60_000;

export class RefLifeCycle {
  /** Keeps an auto-released provider for a minute after its last watcher leaves, in case one comes back. */
  static disposeDelay(ref: Ref, delayMs: number = disposeDelayMs): void {
    const hold = ref.keepAlive();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    ref.onCancel(() => {
      cancel();
      timer = setTimeout(() => hold.close(), delayMs);
    });
    ref.onResume(cancel);
    ref.onDispose(cancel);
  }
}
