// Small services of the device that the browser stands in for.

export type ImpactStrength = "light" | "medium" | "heavy";

export interface HapticsPort {
  impact(strength: ImpactStrength): Promise<void>;
}

export interface ReviewPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** The platform's own colour source (ARGB seeds); null where it has none. */
export interface DynamicColorPort {
  seeds(): Promise<{ readonly light: number; readonly dark: number } | null>;
}

export interface DisplayModePort {
  setHighestRefreshRate(): Promise<void>;
}

/** The native splash screen: kept until removed. */
export interface SplashPort {
  preserve(): void;
  remove(): void;
}
