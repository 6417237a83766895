import { Notifier, notifierProvider, type Ref } from "../../lib/providers";
import type { PreferenceKind } from "./preference_kind";
import { PreferencesEntry } from "./preferences_entry";
import { sharedPreferencesProvider } from "./preferences_provider";

export interface PreferencesNotifierOptions<T, P> {
  readonly kind: PreferenceKind<P>;
  readonly typeName?: string;
  /** A default that depends on other providers; when it gives nothing, the plain default holds. */
  readonly defaultValueFunction?: (ref: Ref) => T | null | undefined;
  readonly mapFrom?: (stored: P) => T;
  readonly mapTo?: (value: T) => P | null;
  readonly validator?: (value: T) => boolean;
  /** Keys, tokens and the like: their values never reach the log. */
  readonly secret?: boolean;
}

/** The observable value of one preference. It changes only when the store has taken the new value. */
export class PreferencesNotifier<T, P = T> extends Notifier<T> {
  private _entry: PreferencesEntry<T, P> | undefined;

  constructor(
    readonly key: string,
    private readonly defaultValue: T,
    private readonly options: PreferencesNotifierOptions<T, P>,
  ) {
    super();
  }

  /** A provider that lives as long as the app once read. The store must be loaded by then. */
  static create<T, P = T>(key: string, defaultValue: T, options: PreferencesNotifierOptions<T, P>) {
    return notifierProvider(() => new PreferencesNotifier<T, P>(key, defaultValue, options), { name: key });
  }

  /** The same, released when nothing watches it any more and read from the store again when next used. */
  static createAutoDispose<T, P = T>(
    key: string,
    defaultValue: T,
    options: PreferencesNotifierOptions<T, P>,
  ) {
    return notifierProvider(() => new PreferencesNotifier<T, P>(key, defaultValue, options), {
      name: key,
      autoDispose: true,
    });
  }

  get entry(): PreferencesEntry<T, P> {
    if (!this._entry) throw new Error(`the preference [${this.key}] is read before it is built`);
    return this._entry;
  }

  build(): T {
    const preferences = this.ref.read(sharedPreferencesProvider).requireValue;
    const computed = this.options.defaultValueFunction?.(this.ref);
    this._entry = new PreferencesEntry<T, P>({
      preferences,
      key: this.key,
      defaultValue: computed ?? this.defaultValue,
      kind: this.options.kind,
      typeName: this.options.typeName,
      mapFrom: this.options.mapFrom,
      mapTo: this.options.mapTo,
      validator: this.options.validator,
      secret: this.options.secret,
    });
    return this._entry.read();
  }

  /** A refused or failed write leaves the state as it was and tells nobody. */
  async update(value: T): Promise<void> {
    if (await this.entry.write(value)) this.state = value;
  }
}
