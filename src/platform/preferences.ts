// The platform's key-value store. Values keep their kind: an integer 1 and a double 1.0 differ.

export type StoredValue =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "double"; readonly value: number };

export interface PreferencesPort {
  /** The whole store. Fails, rather than answering empty, when the stored file cannot be read. */
  load(): Promise<ReadonlyMap<string, StoredValue>>;
  /** Answers whether the value was stored (durably, atomically). */
  set(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** The stored file exists but cannot be read as a store. */
export class PreferencesError extends Error {
  override readonly name = "PreferencesError";
}
