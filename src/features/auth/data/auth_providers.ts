/*
 * Wires the account API client and the sign-in storage to the rest of the application. The client
 * holds no tokens itself: it reads them from the sign-in state and hands renewals and expiries
 * back to that state's notifier.
 */
import { deviceFingerprintRepositoryProvider } from "../../../core/device/device_fingerprint_provider";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { AuthSignedIn } from "../model/auth_state";
import { authNotifierProvider } from "../notifier/auth_notifier";
import { AuthApi } from "./auth_api";
import { AuthStorage } from "./auth_storage";

export { serviceAddressesProvider };

export const sessionExpiredText = "Сессия истекла. Войдите ещё раз.";

/** The one account API client; its readers look at the sign-in state at each request. */
export const authApiProvider = provider<AuthApi>(
  (ref) => {
    const addresses = ref.watch(serviceAddressesProvider);
    const signedIn = () => {
      // Read inside the function, so a request made after a renewal sees the new state. Any state
      // other than signed in gives null, and the request then goes without a bearer token.
      const state = ref.read(authNotifierProvider);
      return state instanceof AuthSignedIn ? state : null;
    };
    return new AuthApi({
      http: ref.watch(platformProvider).http,
      apiBaseUrl: addresses.apiBaseUrl,
      configServerUrl: addresses.configServerUrl,
      accessToken: () => signedIn()?.accessToken ?? null,
      refreshToken: () => signedIn()?.refreshToken ?? null,
      onTokensRefreshed: (access, refresh) =>
        ref.read(authNotifierProvider.notifier).applyRefreshedTokens(access, refresh),
      // The client's technical reason is dropped here; the notifier gets the fixed text instead.
      onExpired: () => ref.read(authNotifierProvider.notifier).expireSession(sessionExpiredText),
      // Asked for at each request and renewal; if it rejects, the fingerprint header is left out.
      fingerprint: () => ref.read(deviceFingerprintRepositoryProvider).getOrCreate(),
    });
  },
  { name: "authApiProvider" },
);

export const authStorageProvider = provider<AuthStorage>(
  (ref) =>
    new AuthStorage(ref.watch(platformProvider).secureStorage, () =>
      ref.read(sharedPreferencesProvider.future),
    ),
  { name: "authStorageProvider" },
);
