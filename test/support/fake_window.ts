// A desktop window for tests of the window's views and notifier, and a connection that records
// the aborts asked of it:
//
//   const window = new FakeWindow();
//   const test_ = await createTestPlatform({ window });
//   window.events.next("close");
import { NEVER, type Observable, Subject } from "rxjs";
import type { WindowBounds, WindowController } from "../../host/platform/window";
import type { ConnectionStatus } from "../../src/features/connection/model/connection_status";
import { ConnectionNotifier } from "../../src/features/connection/notifier/connection_notifier";
import type { WindowEvent } from "../../src/platform/window";

/** A desktop window that keeps its bounds and records what was done to it. */
export class FakeWindow implements WindowController {
  readonly events = new Subject<WindowEvent>();
  readonly done: string[] = [];
  bounds_: WindowBounds = { x: 10, y: 20, width: 900.5, height: 700, state: "normal" };
  async bounds() {
    return this.bounds_;
  }
  async setBounds(bounds: Partial<WindowBounds>) {
    this.bounds_ = { ...this.bounds_, ...bounds };
    this.done.push(`bounds ${bounds.state ?? ""}`);
  }
  setPreventClose(prevent: boolean) {
    this.done.push(`prevent ${prevent}`);
  }
  async close() {
    this.done.push("close");
  }
}

export class AbortingConnection extends ConnectionNotifier {
  aborts = 0;
  constructor(private readonly abort: () => Promise<void>) {
    super();
  }
  override build(): Observable<ConnectionStatus> {
    return NEVER;
  }
  override async abortConnection(): Promise<void> {
    this.aborts += 1;
    await this.abort();
  }
}
