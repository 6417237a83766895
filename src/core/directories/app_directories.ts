import { sideBySide } from "../../lib/side_by_side";
import type { DirectoriesPort } from "../../platform/directories";
import type { FilesPort } from "../../platform/files";

/** The application's three directories (absolute paths). */
export class AppDirectories {
  constructor(
    /** The application-support directory. */
    readonly baseDir: string,
    /** The platform's temporary directory. */
    readonly tempDir: string,
    /** Log files, the "configs" folder, the hand-off and diagnostics files. */
    readonly workingDir: string,
  ) {}

  /** The database lives in the documents directory, apart from the working directory. */
  static getDatabaseDirectory(directories: DirectoriesPort): Promise<string> {
    return directories.documents();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppDirectories &&
      other.baseDir === this.baseDir &&
      other.tempDir === this.tempDir &&
      other.workingDir === this.workingDir
    );
  }

  toString(): string {
    return `AppDirectories(baseDir: ${this.baseDir}, tempDir: ${this.tempDir}, workingDir: ${this.workingDir})`;
  }
}

export async function resolveAppDirectories(
  directories: DirectoriesPort,
  files: FilesPort,
): Promise<AppDirectories> {
  const baseDir = await directories.applicationSupport();
  const workingDir = await workingDirectory(directories, files);
  const tempDir = await directories.temporary();
  await sideBySide([files.mkdirs(baseDir), files.mkdirs(workingDir)]);
  return new AppDirectories(baseDir, tempDir, workingDir);
}

/** The app's own directory on external storage; the documents directory when there is none or it is unusable. */
async function workingDirectory(directories: DirectoriesPort, files: FilesPort): Promise<string> {
  try {
    const external = await directories.externalStorage();
    if (external === null) return await directories.documents();
    // Something other than a directory at that path cannot hold the logs: making it fails, and
    // the documents directory is used.
    if ((await files.stat(external))?.kind !== "directory") await files.mkdirs(external);
    return external;
  } catch {
    return await directories.documents();
  }
}
