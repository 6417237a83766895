// Creating the current schema, and the steps that take an older file up one version each.
import type { SqlExecutor } from "../../platform/sqlite";
import {
  columnDefinitions,
  createStatements,
  geoAssetEntriesTable,
  profileColumnsV1,
  profileEntriesTable,
} from "./db_schema";

/**
 * The operations a migration step may run on the file being opened. Statements without
 * parameters wait and go to the file as one script, before the next read, the next statement
 * with parameters or the end of the migration: one round trip for a run of them. They all run
 * in the migration's transaction, so a failing one undoes the others wherever it is found.
 */
export class Migrator {
  #waiting: string[] = [];

  constructor(
    readonly executor: SqlExecutor,
    private readonly readColumns: (table: string, column: string) => Promise<boolean>,
  ) {}

  async run(sql: string, params: readonly (string | number | null)[] = []): Promise<void> {
    if (params.length === 0) {
      this.#waiting.push(sql.trimEnd().endsWith(";") ? sql : `${sql};`);
      return;
    }
    await this.flush();
    await this.executor.execute(sql, params);
  }

  /** Whether a table has a column; lets a step be repeated on a file it already changed. */
  async columnExists(table: string, column: string): Promise<boolean> {
    await this.flush();
    return this.readColumns(table, column);
  }

  /** Runs the statements still waiting. */
  async flush(): Promise<void> {
    const script = this.takeScript();
    if (script !== "") await this.executor.execute(script);
  }

  /** The statements still waiting, then `last`, as one script that is now the caller's to run. */
  takeScript(last?: string): string {
    const script = last === undefined ? this.#waiting : [...this.#waiting, last];
    this.#waiting = [];
    return script.join("\n");
  }

  async addColumn(table: string, definition: string): Promise<void> {
    await this.run(`ALTER TABLE ${table} ADD COLUMN ${definition};`);
  }

  async renameColumn(table: string, oldName: string, newName: string): Promise<void> {
    await this.run(`ALTER TABLE ${table} RENAME COLUMN ${oldName} TO ${newName};`);
  }

  async dropTableIfExists(name: string): Promise<void> {
    await this.run(`DROP TABLE IF EXISTS "${name}";`);
  }
}

export interface MigrationStrategy {
  onCreate(m: Migrator): Promise<void>;
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
}

async function createAll(m: Migrator): Promise<void> {
  await m.run(createStatements.profileEntries);
  await m.run(createStatements.appProxyEntries);
}

/** Version 1 had no type column; every profile it knew was a remote one. */
async function from1To2(m: Migrator): Promise<void> {
  const copy = `tmp_for_copy_${profileEntriesTable}`;
  const names = profileColumnsV1.map((c) => `"${c}"`);
  await m.run(createStatements.profileEntriesV2(copy));
  await m.run(
    `INSERT INTO "${copy}" ("type", ${names.join(", ")}) SELECT ?, ${names.join(", ")} FROM "${profileEntriesTable}";`,
    ["remote"],
  );
  await m.run(`DROP TABLE "${profileEntriesTable}";`);
  await m.run(`ALTER TABLE "${copy}" RENAME TO "${profileEntriesTable}";`);
}

async function from2To3(m: Migrator): Promise<void> {
  await m.run(createStatements.geoAssetEntries);
}

async function from3To4(m: Migrator): Promise<void> {
  if (!(await m.columnExists(profileEntriesTable, "test_url"))) {
    await m.addColumn(profileEntriesTable, columnDefinitions.testUrl);
  }
}

async function from4To5(m: Migrator): Promise<void> {
  await m.dropTableIfExists(geoAssetEntriesTable);
  await m.renameColumn(profileEntriesTable, "test_url", "profile_override");
  if (!(await m.columnExists(profileEntriesTable, "user_override"))) {
    await m.addColumn(profileEntriesTable, columnDefinitions.userOverride);
  }
  if (!(await m.columnExists(profileEntriesTable, "populated_headers"))) {
    await m.addColumn(profileEntriesTable, columnDefinitions.populatedHeaders);
  }
  await m.run(createStatements.appProxyEntries);
}

const steps: Readonly<Record<number, (m: Migrator) => Promise<void>>> = {
  1: from1To2,
  2: from2To3,
  3: from3To4,
  4: from4To5,
};

export const migrationStrategy: MigrationStrategy = {
  onCreate: createAll,
  async onUpgrade(m, from, to) {
    if (from > to) throw new RangeError(`Unknown migration from ${from}`);
    for (let version = from; version < to; version++) {
      const step = steps[version];
      if (!step) throw new RangeError(`Unknown migration from ${version}`);
      await step(m);
    }
  },
};
