import type { BridgeCaller } from "../../shared/bridge/schema";
import { type DirEntry, type FileSink, type FileStat, FileSystemError, type FilesPort } from "../files";

export class BridgeFiles implements FilesPort {
  constructor(
    private readonly bridge: BridgeCaller,
    /** The page whose "pagehide" sends the sinks' queued lines; none outside a browser. */
    private readonly page: EventTarget | null = typeof window === "undefined" ? null : window,
  ) {}

  readText(path: string): Promise<string> {
    return this.bridge.call("files.readText", { path });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.bridge.call("files.readBytes", { path });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.bridge.call("files.writeText", { path, text });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.call("files.writeBytes", { path, bytes });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.bridge.call("files.appendText", { path, text });
  }

  async replaceText(path: string, text: string, options?: { readonly durable?: boolean }): Promise<void> {
    await this.bridge.call("files.replaceText", {
      path,
      text,
      ...(options?.durable === false ? { durable: false } : {}),
    });
  }

  exists(path: string): Promise<boolean> {
    return this.bridge.call("files.exists", { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.bridge.call("files.stat", { path });
  }

  async delete(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    await this.bridge.call("files.delete", { path, ...(options?.recursive ? { recursive: true } : {}) });
  }

  async mkdirs(path: string): Promise<void> {
    await this.bridge.call("files.mkdirs", { path });
  }

  list(path: string): Promise<DirEntry[]> {
    return this.bridge.call("files.list", { path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.bridge.call("files.rename", { from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.bridge.call("files.copy", { from, to });
  }

  openSink(path: string, mode: "truncate" | "append"): FileSink {
    return new BridgeFileSink(this.bridge, path, mode, this.page);
  }
}

/**
 * Lines written while a batch is on its way are sent together as the next batch, so a burst
 * of log lines costs a few round trips, not one each; one batch at a time keeps their order.
 * Once the page is going ("pagehide"), waiting for an answer would lose the lines: what is
 * queued is sent at once, and later lines without waiting, by requests that outlive the page
 * (the bridge's own messages may be dropped with it). A host that is stopping is answered the
 * same way but on the bridge, which delivers calls in order, and told once the lines are in its file.
 */
export class BridgeFileSink implements FileSink {
  private readonly opened: Promise<number>;
  private sinkId: number | undefined;
  private queued: string[] = [];
  private sending: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  private leaving = false;
  /** The page itself is going: its context may end before a message on the bridge is out. */
  private unloading = false;
  private leavingScheduled = false;
  private failure: Error | null = null;
  private readonly onPageHide = () => {
    this.unloading = true;
    this.leave();
  };
  private readonly stopClosingListener: () => void;

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly path: string,
    mode: "truncate" | "append",
    private readonly page: EventTarget | null = null,
  ) {
    this.opened = bridge.call("files.openSink", { path, mode }).then((r) => {
      this.sinkId = r.sink;
      return r.sink;
    });
    this.sending = this.opened.then(
      () => undefined,
      (error: unknown) => {
        this.failure = error as Error;
      },
    );
    page?.addEventListener("pagehide", this.onPageHide);
    this.stopClosingListener =
      bridge.onHostClosing?.(async () => {
        this.leave();
        // A failed write was already kept as the sink's failure; the host goes either way.
        await this.flush().catch(() => undefined);
      }) ?? (() => undefined);
  }

  write(text: string): void {
    if (this.closed) throw new FileSystemError("OTHER", this.path, `the sink is closed: ${this.path}`);
    this.queued.push(text);
    if (this.leaving && this.sinkId !== undefined) {
      // The page's last moments: the lines of one turn go together, as few messages as can be.
      if (!this.leavingScheduled) {
        this.leavingScheduled = true;
        queueMicrotask(() => {
          this.leavingScheduled = false;
          this.sendNow();
        });
      }
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    this.sending = this.sending.then(() => this.send());
  }

  async flush(): Promise<void> {
    await this.sending;
    if (this.failure) throw this.failure;
    await this.bridge.call("files.sinkFlush", { sink: await this.opened });
  }

  /** The host's file is closed even after a failed write; the failure is still reported. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.page?.removeEventListener("pagehide", this.onPageHide);
    this.stopClosingListener();
    await this.sending;
    const sink = await this.opened.catch(() => null);
    try {
      if (sink !== null) await this.bridge.call("files.sinkClose", { sink });
    } catch (error) {
      this.failure ??= error as Error;
    }
    if (this.failure) throw this.failure;
  }

  private leave(): void {
    this.leaving = true;
    this.sendNow();
  }

  // Beside a batch that may still be on its way; a sink still opening has nothing to send to yet.
  private sendNow(): void {
    const sink = this.sinkId;
    if (sink === undefined || this.failure || this.queued.length === 0) return;
    const text = this.queued.join("");
    this.queued = [];
    if (this.unloading && this.bridge.sendLast?.(sink, text)) return;
    // The host flushes and closes the file when the page's connection ends.
    void this.bridge.call("files.sinkWrite", { sink, text }).catch((error: unknown) => {
      this.failure ??= error as Error;
    });
  }

  private async send(): Promise<void> {
    this.scheduled = false;
    // Once the page is leaving, its lines go at once (sendNow), never behind a batch.
    if (this.leaving) return;
    const text = this.queued.join("");
    this.queued = [];
    if (this.failure || !text) return;
    try {
      await this.bridge.call("files.sinkWrite", { sink: await this.opened, text });
    } catch (error) {
      this.failure = error as Error;
    }
  }
}
