// A counter the gateway raises whenever the core may have been replaced, so that whatever
// follows the core's status attaches itself to it again.
import { Notifier, notifierProvider } from "../lib/providers";

export class CoreRestartSignal extends Notifier<number> {
  build(): number {
    return 0;
  }

  restart(): void {
    this.state = this.state + 1;
  }
}

/** Released when nothing watches it, so the count starts again from 0. */
export const coreRestartSignalProvider = notifierProvider(() => new CoreRestartSignal(), {
  name: "coreRestartSignalProvider",
  autoDispose: true,
});
