// Where a profile's configuration files live: the folder "configs" of the working directory.
import { join } from "../../../lib/path";

export class ProfilePathResolver {
  constructor(private readonly workingDir: string) {}

  get directory(): string {
    return join(this.workingDir, "configs");
  }

  /** The validated configuration that the core reads. */
  file(id: string): string {
    return join(this.directory, `${id}.json`);
  }

  /** The raw text while the profile is added or refreshed: the id, ".tmp" and ".json". */
  tempFile(id: string): string {
    return this.file(`${id}.tmp`);
  }
}
