import { appLogger } from "../../../core/logger/class_loggers";
import { Preferences } from "../../../core/preferences/general_preferences";
import { WindowPosition, WindowSize } from "../../../core/preferences/window_geometry";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { AsyncNotifier, asyncNotifierProvider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { connectionNotifierProvider } from "../../connection/notifier/connection_notifier";

/** How long the exit waits for the connection to end before it quits anyway. */
export const exitAbortTimeoutMs = 2000;

class AbortTimeout extends Error {
  override readonly name = "TimeoutException";
  constructor() {
    super(`the connection did not end within ${exitAbortTimeoutMs} ms`);
  }
}

/** What closing, hiding and quitting do with the app window; geometry lives in the preferences. */
export class WindowNotifier extends AsyncNotifier<void> {
  private get logger() {
    return appLogger(this);
  }

  // The desktop set-up (placing the window from the stored geometry, the tray) is the host's.
  async build(): Promise<void> {}

  private get window() {
    return this.ref.read(platformProvider).window;
  }

  /** Maximised keeps the last normal size and position; otherwise all three are written, in order. */
  async saveWindowState(): Promise<void> {
    const window = this.window;
    if (await window.isMaximized()) {
      await this.ref.read(Preferences.windowMaximized.notifier).update(true);
      return;
    }
    const size = await window.getSize();
    const position = await window.getPosition();
    await this.ref.read(Preferences.windowMaximized.notifier).update(false);
    await this.ref.read(Preferences.windowSize.notifier).update(new WindowSize(size.width, size.height));
    await this.ref
      .read(Preferences.windowPosition.notifier)
      .update(new WindowPosition(position.x, position.y));
  }

  async hide(): Promise<void> {
    await this.window.hide();
  }

  /** Ends a running connection (waiting at most two seconds, never failing on it), then quits. */
  async exit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.ref.read(connectionNotifierProvider.notifier).abortConnection(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new AbortTimeout()), exitAbortTimeoutMs);
        }),
      ]);
    } catch (error) {
      this.logger.warning("error aborting connection on quit", error, stackTraceOf(error));
    } finally {
      clearTimeout(timer);
    }
    // This platform has no tray icon; destroying the window ends the application.
    await this.window.destroy();
  }
}

export const windowNotifierProvider = asyncNotifierProvider(() => new WindowNotifier(), {
  name: "windowNotifierProvider",
});
