// The profile store host with the account's notifiers pointed at a development service, and a
// connection that records the aborts asked of it instead of driving a core:
//
//   const service = await startTestService();
//   const host = await createAccountHost(core, service);
//   const link = await signInThroughBrowser(host, service, "user@example.com");
import { NEVER, type Observable } from "rxjs";
import { serviceAddressesProvider } from "../../src/core/service_addresses_provider";
import { AuthSignedIn, type AuthState } from "../../src/features/auth/model/auth_state";
import { type AuthNotifier, authNotifierProvider } from "../../src/features/auth/notifier/auth_notifier";
import {
  type SubscriptionNotifier,
  subscriptionNotifierProvider,
} from "../../src/features/auth/notifier/subscription_notifier";
import type { ConnectionStatus } from "../../src/features/connection/model/connection_status";
import {
  ConnectionNotifier,
  connectionNotifierProvider,
} from "../../src/features/connection/notifier/connection_notifier";
import type { ProfileCoreGateway } from "../../src/features/profile/data/profile_repository";
import type { Override } from "../../src/lib/providers";
import { browserSignIn, type DevService } from "./dev_service";
import {
  createProfileStoreHost,
  type ProfileStoreHost,
  type ProfileStoreHostOptions,
} from "./profile_store_host";

/** A connection that is never up; it counts the aborts asked of it. */
class RecordingConnection extends ConnectionNotifier {
  constructor(private readonly aborts: { count: number }) {
    super();
  }
  override build(): Observable<ConnectionStatus> {
    return NEVER;
  }
  override async abortConnection(): Promise<void> {
    this.aborts.count += 1;
  }
}

export interface AccountHost extends ProfileStoreHost {
  readonly aborts: { count: number };
  auth(): AuthNotifier;
  subscription(): SubscriptionNotifier;
  authState(): AuthState;
}

export async function createAccountHost(
  core: ProfileCoreGateway,
  service: DevService,
  overrides: readonly Override[] = [],
  options: ProfileStoreHostOptions = {},
): Promise<AccountHost> {
  const aborts = { count: 0 };
  const host = await createProfileStoreHost(
    core,
    [
      serviceAddressesProvider.overrideWithValue({
        apiBaseUrl: service.url,
        configServerUrl: service.url,
        webSiteUrl: service.url,
      }),
      connectionNotifierProvider.overrideWith(() => new RecordingConnection(aborts)),
      ...overrides,
    ],
    options,
  );
  return {
    ...host,
    aborts,
    auth: () => host.container.read(authNotifierProvider.notifier),
    subscription: () => host.container.read(subscriptionNotifierProvider.notifier),
    authState: () => host.container.read(authNotifierProvider),
  };
}

/** Starts the sign-in in the app, goes through the web site, and answers the callback link. */
export async function signInThroughBrowser(
  host: AccountHost,
  service: DevService,
  email: string,
): Promise<string> {
  const address = new URL(await host.auth().beginBrowserSignIn());
  return browserSignIn(service, email, address.searchParams.get("state") ?? "");
}

/** Signs in with the link, expecting the sign-in to be accepted. */
export async function signIn(host: AccountHost, service: DevService, email: string): Promise<AuthSignedIn> {
  const link = await signInThroughBrowser(host, service, email);
  if (!(await host.auth().completeBrowserSignIn(link)))
    throw new Error(`the sign-in of ${email} was refused`);
  const state = host.authState();
  if (!(state instanceof AuthSignedIn)) throw new Error(`signed in, yet the state is ${state}`);
  return state;
}
