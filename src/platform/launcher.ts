export interface LauncherPort {
  canLaunch(url: string): Promise<boolean>;
  /** Hands the URL to an external application; answers whether it was handed over. */
  launch(url: string): Promise<boolean>;
}

export interface SharePort {
  shareFile(path: string, subject: string): Promise<void>;
}

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}
