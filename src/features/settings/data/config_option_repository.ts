// The current tunnel options, optionally with a profile's override merged in.

import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import type { SharedPreferences } from "../../../core/preferences/shared_preferences";
import { ConfigOptions } from "../../../core/tunnel/config_options";
import { ConfigOptionFailure } from "../../../core/tunnel/model/config_option_failure";
import type { TunnelConfigOption } from "../../../core/tunnel/model/tunnel_config_option";
import { TunnelConfigOptionJson } from "../../../core/tunnel/model/tunnel_config_option_json";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { type Either, left, right } from "../../../lib/either";
import { provider } from "../../../lib/providers";
import { applyProfileOverride } from "./apply_profile_override";

export interface ConfigOptionRepository {
  /** Runs at once and never throws: every error becomes `ConfigOptionFailure.unexpected`. */
  fullOptionsOverrided(overrideOptions?: string | null): Either<ConfigOptionFailure, TunnelConfigOption>;
}

/**
 * Takes the options through a getter, so each call works on the value current at that moment and
 * not on one captured at construction.
 */
export class ConfigOptionRepositoryImpl implements ConfigOptionRepository {
  constructor(
    readonly preferences: SharedPreferences,
    private readonly getConfigOptions: () => TunnelConfigOption,
  ) {}

  fullOptionsOverrided(overrideOptions?: string | null): Either<ConfigOptionFailure, TunnelConfigOption> {
    let options: TunnelConfigOption;
    try {
      options = this.getConfigOptions();
    } catch (error) {
      // A failing getter is reported in the same way as a bad override, which keeps the promise
      // not to throw for both sources.
      return left(ConfigOptionFailure.unexpected(error, stackTraceOf(error)));
    }
    try {
      // The merge writes into its argument, so it is given the JSON form and not the options
      // object itself. Reading the result back is also the check of the override: malformed text
      // throws in the merge, an unusable value in `fromJson`, and both end in the catch below. A
      // null override still makes the round trip, with nothing merged.
      const merged = applyProfileOverride(TunnelConfigOptionJson.toJson(options), overrideOptions);
      return right(TunnelConfigOptionJson.fromJson(merged));
    } catch (error) {
      return left(ConfigOptionFailure.unexpected(error, stackTraceOf(error)));
    }
  }
}

/**
 * The preferences must already be loaded, or `requireValue` throws. The options are read inside
 * the getter instead of watched, so a changed option is seen by the next call without rebuilding
 * the repository.
 */
export const configOptionRepositoryProvider = provider<ConfigOptionRepository>(
  (ref) =>
    new ConfigOptionRepositoryImpl(ref.watch(sharedPreferencesProvider).requireValue, () =>
      ref.read(ConfigOptions.singboxConfigOptions),
    ),
  { name: "configOptionRepositoryProvider" },
);
