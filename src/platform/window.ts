import type { Observable } from "rxjs";

export type WindowEvent = "close" | "resize" | "move" | "maximize" | "unmaximize" | "focus" | "blur";

/** The desktop app window. A phone-like platform has none: `available` is false and no event comes. */
export interface WindowPort {
  readonly available: boolean;
  readonly events: Observable<WindowEvent>;
  getSize(): Promise<{ width: number; height: number }>;
  setSize(width: number, height: number): Promise<void>;
  getPosition(): Promise<{ x: number; y: number }>;
  setPosition(x: number, y: number): Promise<void>;
  isMaximized(): Promise<boolean>;
  maximize(): Promise<void>;
  /** When set, closing the window only emits "close"; the app decides. */
  setPreventClose(prevent: boolean): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  destroy(): Promise<void>;
}
