// The data root and the app's four directories under it. Paths handed to the app are real
// paths, so the confinement of the files port can compare them as written.
import { mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { DirectoriesPort } from "../../src/platform/directories";

export interface AppDirectories {
  readonly applicationSupport: string;
  readonly temporary: string;
  readonly documents: string;
  readonly externalStorage: string | null;
}

/**
 * Creates the directories (owner-only) and answers their real paths. Directories of the host
 * itself (secure storage, the browser profile) live beside them, out of the app's reach.
 */
export async function prepareAppDirectories(
  dataRoot: string,
  options: { externalStorage: boolean },
): Promise<{ root: string; app: AppDirectories }> {
  await mkdir(dataRoot, { recursive: true, mode: 0o700 });
  const root = await realpath(dataRoot);
  const make = async (name: string) => {
    const path = join(root, name);
    await mkdir(path, { recursive: true, mode: 0o700 });
    return path;
  };
  const app: AppDirectories = {
    applicationSupport: await make("support"),
    temporary: await make("temp"),
    documents: await make("documents"),
    externalStorage: options.externalStorage ? await make("external") : null,
  };
  return { root, app };
}

export function appDirectoryList(app: AppDirectories): string[] {
  const list = [app.applicationSupport, app.temporary, app.documents];
  if (app.externalStorage) list.push(app.externalStorage);
  return list;
}

export class NodeDirectories implements DirectoriesPort {
  constructor(private readonly app: AppDirectories) {}

  async applicationSupport(): Promise<string> {
    return this.app.applicationSupport;
  }

  async temporary(): Promise<string> {
    return this.app.temporary;
  }

  async documents(): Promise<string> {
    return this.app.documents;
  }

  async externalStorage(): Promise<string | null> {
    return this.app.externalStorage;
  }
}
