import { join } from "../../../lib/path";

/** The two log files of the working directory: the app's own and the tunnel core's. */
export class LogPathResolver {
  constructor(readonly directory: string) {}

  appFile(): string {
    return join(this.directory, "app.log");
  }

  /** Written by the core; the app only empties it at start and reads it for diagnostics. */
  coreFile(): string {
    return join(this.directory, "box.log");
  }
}
