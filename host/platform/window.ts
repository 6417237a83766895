// The app window, where the host has one. Without a window (tests, --no-window) the port
// behaves as on a phone: unavailable, no events, and every action does nothing.
import { NEVER, type Observable } from "rxjs";
import type { WindowEvent, WindowPort } from "../../src/platform/window";

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly state: "normal" | "maximized" | "minimized" | "fullscreen";
}

/** What a desktop window gives the host (the Chromium app window implements it). */
export interface WindowController {
  readonly events: Observable<WindowEvent>;
  bounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  setPreventClose(prevent: boolean): void;
  close(): Promise<void>;
}

export class NodeWindow implements WindowPort {
  readonly available: boolean;
  readonly events: Observable<WindowEvent>;

  constructor(private readonly controller: WindowController | null = null) {
    this.available = controller !== null;
    this.events = controller?.events ?? NEVER;
  }

  async getSize(): Promise<{ width: number; height: number }> {
    const b = await this.controller?.bounds();
    return { width: b?.width ?? 0, height: b?.height ?? 0 };
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.controller?.setBounds({ state: "normal", width, height });
  }

  async getPosition(): Promise<{ x: number; y: number }> {
    const b = await this.controller?.bounds();
    return { x: b?.x ?? 0, y: b?.y ?? 0 };
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.controller?.setBounds({ state: "normal", x, y });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.controller?.bounds())?.state === "maximized";
  }

  async maximize(): Promise<void> {
    await this.controller?.setBounds({ state: "maximized" });
  }

  async setPreventClose(prevent: boolean): Promise<void> {
    this.controller?.setPreventClose(prevent);
  }

  async show(): Promise<void> {
    await this.controller?.setBounds({ state: "normal" });
  }

  /** A desktop without a tray cannot hide a window; minimising is the nearest. */
  async hide(): Promise<void> {
    await this.controller?.setBounds({ state: "minimized" });
  }

  async destroy(): Promise<void> {
    await this.controller?.close();
  }
}
