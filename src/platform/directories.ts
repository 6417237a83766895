// The platform's directories of the application (absolute paths).
export interface DirectoriesPort {
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
  documents(): Promise<string>;
  /** The app's own directory on external storage; null when the platform has none. */
  externalStorage(): Promise<string | null>;
}
