// The phone's small services, as a browser page can give them.
import type {
  DisplayModePort,
  DynamicColorPort,
  HapticsPort,
  ImpactStrength,
  ReviewPort,
  SplashPort,
} from "../device_services";
import type { ClipboardPort } from "../launcher";

const VIBRATION_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 35 };

/** A vibration where the device has a motor; nothing on a desktop. */
export class BrowserHaptics implements HapticsPort {
  async impact(strength: ImpactStrength): Promise<void> {
    navigator.vibrate?.(VIBRATION_MS[strength]);
  }
}

/** No store to review the app in. */
export class BrowserReview implements ReviewPort {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}

/** A page cannot read the system's wallpaper colours. */
export class BrowserDynamicColor implements DynamicColorPort {
  async seeds(): Promise<null> {
    return null;
  }
}

/** The browser already draws at the display's rate. */
export class BrowserDisplayMode implements DisplayModePort {
  async setHighestRefreshRate(): Promise<void> {}
}

const FADE_MS = 200;

/** The #splash element of index.html: kept until removed, then faded out. */
export class DomSplash implements SplashPort {
  private removed: HTMLElement | null = null;

  constructor(private readonly document: Document = globalThis.document) {}

  preserve(): void {
    // The element stays until remove(); nothing else hides it.
  }

  remove(): void {
    const splash = this.document.getElementById("splash");
    if (!splash || splash.classList.contains("removing")) return;
    splash.classList.add("removing");
    this.removed = splash;
    // Shown again while it faded, it stays.
    const done = () => {
      if (splash.classList.contains("removing")) splash.remove();
    };
    splash.addEventListener("transitionend", done, { once: true });
    // A page in the background or without transitions never sends transitionend.
    setTimeout(done, FADE_MS + 100);
  }

  /**
   * Puts the splash back over a page whose host is gone for good: what lies beneath no longer
   * works, so it takes no input either.
   */
  show(): void {
    const splash = this.document.getElementById("splash") ?? this.removed;
    if (!splash) return;
    splash.classList.remove("removing");
    if (!splash.isConnected) this.document.body.prepend(splash);
    for (const sibling of this.document.body.children)
      if (sibling !== splash) sibling.setAttribute("inert", "");
  }
}

/** The page's own clipboard, and the host's when the page may not write (no focus). */
export class PageClipboard implements ClipboardPort {
  constructor(private readonly host: ClipboardPort) {}

  async copy(text: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error("no clipboard in this page");
      await navigator.clipboard.writeText(text);
    } catch {
      await this.host.copy(text);
    }
  }
}
