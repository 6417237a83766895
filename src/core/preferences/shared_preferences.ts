import type { PreferencesPort, StoredValue } from "../../platform/preferences";

type Kind = StoredValue["kind"];

/** A stored value read as a kind it does not have. */
export class PreferenceKindError extends TypeError {
  override readonly name = "PreferenceKindError";
  constructor(key: string, stored: Kind, wanted: Kind) {
    super(`preference "${key}" holds a ${stored}, not a ${wanted}`);
  }
}

/**
 * The loaded preferences store: reads come from memory, writes go to the platform and change
 * the memory only once the platform has confirmed them, so a failed write is never observed.
 */
export class SharedPreferences {
  private constructor(
    private readonly port: PreferencesPort,
    private readonly values: Map<string, StoredValue>,
  ) {}

  static async load(port: PreferencesPort): Promise<SharedPreferences> {
    return new SharedPreferences(port, new Map(await port.load()));
  }

  getKeys(): ReadonlySet<string> {
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The stored value with its kind, or undefined. */
  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | null {
    return this.typed(key, "string") as string | null;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, "bool") as boolean | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, "int") as number | null;
  }

  getDouble(key: string): number | null {
    return this.typed(key, "double") as number | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { kind: "string", value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { kind: "bool", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
    return this.set(key, { kind: "int", value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { kind: "double", value });
  }

  async remove(key: string): Promise<boolean> {
    // Nothing to remove needs no write: the loaded store is the whole store.
    if (!this.values.has(key)) return true;
    const removed = await this.port.remove(key);
    if (removed) this.values.delete(key);
    return removed;
  }

  async clear(): Promise<boolean> {
    const cleared = await this.port.clear();
    if (cleared) this.values.clear();
    return cleared;
  }

  private async set(key: string, value: StoredValue): Promise<boolean> {
    const stored = await this.port.set(key, value);
    if (stored) this.values.set(key, value);
    return stored;
  }

  private typed(key: string, kind: Kind): string | boolean | number | null {
    const stored = this.values.get(key);
    if (stored === undefined) return null;
    if (stored.kind !== kind) throw new PreferenceKindError(key, stored.kind, kind);
    return stored.value;
  }
}
