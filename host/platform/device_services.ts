// The phone's small services on a host without them: nothing to feel, no store to review, no
// system colours, no refresh rate to pick and no native splash.
import type {
  DisplayModePort,
  DynamicColorPort,
  HapticsPort,
  ImpactStrength,
  ReviewPort,
  SplashPort,
} from "../../src/platform/device_services";

export class NoHaptics implements HapticsPort {
  async impact(_strength: ImpactStrength): Promise<void> {}
}

export class NoReview implements ReviewPort {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}

export class NoDynamicColor implements DynamicColorPort {
  async seeds(): Promise<null> {
    return null;
  }
}

export class NoDisplayMode implements DisplayModePort {
  async setHighestRefreshRate(): Promise<void> {}
}

/** Remembers its state, so a test can see whether the app kept or removed the splash. */
export class RecordingSplash implements SplashPort {
  state: "shown" | "preserved" | "removed" = "shown";

  preserve(): void {
    if (this.state !== "removed") this.state = "preserved";
  }

  remove(): void {
    this.state = "removed";
  }
}
