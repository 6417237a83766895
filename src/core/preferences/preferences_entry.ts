import { infraLogger, type TypeNamed } from "../logger/class_loggers";
import { FormatError } from "../utils/errors";
import { stackTraceOf } from "../utils/stack_trace";
import type { PreferenceKind } from "./preference_kind";
import type { SharedPreferences } from "./shared_preferences";

export interface PreferencesEntryOptions<T, P> {
  readonly preferences: SharedPreferences;
  readonly key: string;
  readonly defaultValue: T;
  /** The kind of the stored form: of P when mapped, of T otherwise. */
  readonly kind: PreferenceKind<P>;
  /** The name of T in log lines; the kind's name when T is stored as it is. */
  readonly typeName?: string;
  readonly mapFrom?: (stored: P) => T;
  /** null: the value has no stored form, and writing it fails. */
  readonly mapTo?: (value: T) => P | null;
  readonly validator?: (value: T) => boolean;
  /** Keys, tokens and the like: their values never reach the log. */
  readonly secret?: boolean;
}

/**
 * One typed key of the store. Reading never throws: nothing stored, a value of another kind, a
 * mapping that fails or a value the validator refuses all read as the default. Writing never
 * throws either: it answers whether the store took the value.
 */
export class PreferencesEntry<T, P = T> implements TypeNamed {
  readonly preferences: SharedPreferences;
  readonly key: string;
  readonly defaultValue: T;
  readonly mapFrom: ((stored: P) => T) | undefined;
  readonly mapTo: ((value: T) => P | null) | undefined;
  readonly validator: ((value: T) => boolean) | undefined;
  private readonly kind: PreferenceKind<P>;
  private readonly typeName: string;
  private readonly secret: boolean;

  constructor(options: PreferencesEntryOptions<T, P>) {
    this.preferences = options.preferences;
    this.key = options.key;
    this.defaultValue = options.defaultValue;
    this.mapFrom = options.mapFrom;
    this.mapTo = options.mapTo;
    this.validator = options.validator;
    this.kind = options.kind;
    this.typeName = options.typeName ?? options.kind.name;
    this.secret = options.secret ?? false;
  }

  private shown(value: unknown): string {
    return this.secret ? "<hidden>" : String(value);
  }

  get runtimeType(): string {
    const mapped = this.mapFrom || this.mapTo;
    return mapped
      ? `PreferencesEntry<${this.typeName}, ${this.kind.name}>`
      : `PreferencesEntry<${this.typeName}>`;
  }

  private get logger() {
    return infraLogger(this);
  }

  read(): T {
    try {
      const stored = this.kind.read(this.preferences, this.key);
      if (stored === null) return this.defaultValue;
      const value = this.mapFrom ? this.mapFrom(stored) : (stored as unknown as T);
      if (this.validator && !this.validator(value)) return this.defaultValue;
      return value;
    } catch (error) {
      this.logger.warning(`error getting preference[${this.key}]: ${error}`, error, stackTraceOf(error));
      return this.defaultValue;
    }
  }

  async write(value: T): Promise<boolean> {
    try {
      const stored: unknown = this.mapTo ? this.mapTo(value) : value;
      this.logger.debug(`updating preference [${this.key}](${this.typeName}) to [${this.shown(stored)}]`);
      if (this.validator && !this.validator(value)) {
        this.logger.warning(
          `invalid value [${this.shown(value)}] for preference [${this.key}](${this.typeName})`,
        );
        return false;
      }
      if (!this.kind.accepts(stored)) throw new FormatError("Invalid Type");
      return await this.kind.write(this.preferences, this.key, stored);
    } catch (error) {
      this.logger.warning(`error updating preference[${this.key}]: ${error}`, error, stackTraceOf(error));
      return false;
    }
  }
}
