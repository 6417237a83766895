// A temporary data root with the host's real files and SQLite, for tests of the profile store.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Confinement } from "../../host/platform/confine";
import {
  type AppDirectories,
  appDirectoryList,
  prepareAppDirectories,
} from "../../host/platform/directories";
import { NodeFiles } from "../../host/platform/files";
import { NodeSqlite } from "../../host/platform/sqlite";
import { Db } from "../../src/core/db/db";

export interface ProfileTestPlatform {
  readonly dirs: AppDirectories;
  readonly sqlite: NodeSqlite;
  readonly files: NodeFiles;
  readonly dbPath: string;
  /** A database object over "db.sqlite" in the documents directory, not yet opened. */
  newDb(): Db;
  dispose(): Promise<void>;
}

/**
 * Each call makes its own scratch directory, so tests do not see each other's databases. The
 * directories are prepared first because the confinement is built from their list, and the SQLite
 * and files ports then share that one confinement.
 */
export async function createProfileTestPlatform(): Promise<ProfileTestPlatform> {
  const scratch = await mkdtemp(join(tmpdir(), "brevano-profiles-"));
  const dirs = (await prepareAppDirectories(join(scratch, "data"), { externalStorage: false })).app;
  const confinement = await Confinement.of(appDirectoryList(dirs));
  const sqlite = new NodeSqlite(confinement);
  const files = new NodeFiles(confinement);
  const dbs: Db[] = [];
  return {
    dirs,
    sqlite,
    files,
    dbPath: join(dirs.documents, Db.fileName),
    // Every database made here is remembered, so dispose can close those a test left open. Calling
    // it twice gives two objects over the same file, which lets a test reopen what it stored.
    newDb() {
      const db = new Db({
        sqlite,
        databaseDirectory: async () => dirs.documents,
        temporaryDirectory: async () => dirs.temporary,
      });
      dbs.push(db);
      return db;
    },
    async dispose() {
      // Databases close first, then the SQLite port, and the directory goes last, once nothing
      // should still hold its files. A failed close is ignored so that the remaining steps still
      // run.
      for (const db of dbs) await db.close().catch(() => undefined);
      sqlite.closeAll();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
