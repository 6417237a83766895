// The route table with its gates: rebuilt whenever the breakpoint, the sign-in gate, the
// subscription gate (while signed in) or the introduction flag changes.

import { Preferences } from "../../core/preferences/general_preferences";
import {
  type AuthRouteGate,
  appRedirect,
  redirectLimit,
  type SubscriptionRouteGate,
} from "../../core/router/app_redirect";
import { isMobileBreakpointProvider } from "../../core/router/breakpoint";
import { Notifier, notifierProvider, type Ref } from "../../lib/providers";
import { AboutPage } from "../about/widget/about_page";
import { AuthSignedIn, AuthSignedOut, type AuthState } from "../auth/model/auth_state";
import {
  SubscriptionError,
  SubscriptionMissing,
  type SubscriptionState,
} from "../auth/model/subscription_state";
import { authNotifierProvider } from "../auth/notifier/auth_notifier";
import { subscriptionNotifierProvider } from "../auth/notifier/subscription_notifier";
import { LoginPage } from "../auth/widget/login_page";
import { NoSubscriptionPage } from "../auth/widget/no_subscription_page";
import { HomePage } from "../home/home_page";
import { IntroPage } from "../intro/widget/intro_page";
import { GeneralPage } from "../settings/overview/general_page";
import { SettingsPage } from "../settings/overview/settings_page";
import { MyAdaptiveLayout } from "./adaptive_layout";
import { AuthCallbackPage } from "./auth_callback_page";
import { BranchFocusScope } from "./focus_scopes";
import { type AppRoute, loadingConfig, pendingDeepLinkProvider, type RoutingConfig } from "./routing_config";

/**
 * Anything that is neither signed in nor signed out counts as "loading", so a new auth state falls
 * there unless it is given a case here.
 */
export function authRouteGateOf(state: AuthState): AuthRouteGate {
  if (state instanceof AuthSignedIn) return "signedIn";
  if (state instanceof AuthSignedOut) return "signedOut";
  return "loading";
}

/**
 * A subscription error is treated like a missing subscription. Every other state is "present", so
 * the gate closes only on one of these two results.
 */
export function subscriptionRouteGateOf(state: SubscriptionState): SubscriptionRouteGate {
  return state instanceof SubscriptionMissing || state instanceof SubscriptionError ? "missing" : "present";
}

/** The route table, framed for the breakpoint it is built for. */
export function appRoutes(isMobile: boolean): readonly AppRoute[] {
  // The order of the shell's branches is part of the contract: getNameOfBranch takes index 0 for
  // "home" and any other for "settings", and goBranch works by the same index. A new or moved
  // branch needs both changed together.
  return [
    { kind: "page", path: "/login", name: "login", build: () => <LoginPage /> },
    {
      kind: "page",
      path: "/auth/callback",
      name: "authCallback",
      // The callback page needs the location itself, since its query is not passed on in any other
      // way here.
      build: ({ location }) => <AuthCallbackPage location={location} />,
    },
    { kind: "page", path: "/no-subscription", name: "noSubscription", build: () => <NoSubscriptionPage /> },
    {
      kind: "shell",
      // isMobile is captured when the table is built, so a change of breakpoint reaches the layout
      // only through a new table.
      frame: (switcher) => <MyAdaptiveLayout navigationShell={switcher} isMobile={isMobile} />,
      branches: [
        {
          kind: "page",
          path: "/home",
          name: "home",
          build: () => (
            <BranchFocusScope branch="home">
              <HomePage />
            </BranchFocusScope>
          ),
        },
        {
          kind: "page",
          path: "/settings",
          name: "settings",
          backTo: "home",
          // The scope wraps the settings list alone. The sub-pages are entries of their own in the
          // RouteStack, drawn over this page rather than inside it.
          build: () => (
            <BranchFocusScope branch="settings">
              <SettingsPage />
            </BranchFocusScope>
          ),
          children: [
            {
              kind: "page",
              path: "general",
              name: "general",
              customTransition: true,
              // Child paths are relative: "general" under "/settings" is the page at
              // "/settings/general".
              build: () => <GeneralPage />,
            },
            {
              kind: "page",
              path: "about",
              name: "about",
              customTransition: true,
              build: () => <AboutPage />,
            },
          ],
        },
      ],
    },
    { kind: "page", path: "/intro", name: "intro", build: () => <IntroPage /> },
  ];
}

/**
 * Collects what the configuration depends on. The select calls reduce the auth and subscription
 * states to their gates, so a state change that leaves the gate the same does not rebuild the
 * routes. The subscription is watched only while signed in; otherwise its gate is "present", and
 * the auth gate alone decides.
 */
function watchInputs(ref: Ref) {
  const isMobile = ref.watch(isMobileBreakpointProvider);
  const authGate = ref.watch(authNotifierProvider.select(authRouteGateOf));
  const subscriptionGate: SubscriptionRouteGate =
    authGate === "signedIn"
      ? ref.watch(subscriptionNotifierProvider.select(subscriptionRouteGateOf))
      : "present";
  const introCompleted = ref.watch(Preferences.introCompleted);
  return { isMobile, authGate, subscriptionGate, introCompleted };
}

export class RoutingConfigNotifier extends Notifier<RoutingConfig> {
  build(): RoutingConfig {
    // The breakpoint goes into the route table, while the other three inputs go to the redirect.
    const { isMobile, ...inputs } = watchInputs(this.ref);
    // The inputs are already watched at this point, so the build runs again once the breakpoint is
    // known.
    if (isMobile === null) return loadingConfig;
    // Read rather than watched: the holder is one mutable object for the life of the app, so the
    // redirect finds its current value at each call, and a newly delivered link does not rebuild
    // the routes.
    const pending = this.ref.read(pendingDeepLinkProvider);
    return {
      routes: appRoutes(isMobile),
      // The closure keeps the inputs of this build, so a changed gate takes effect only through
      // the next configuration.
      redirect: (location) => appRedirect(location, pending, inputs),
      redirectLimit,
    };
  }
}

export const routingConfigNotifierProvider = notifierProvider(() => new RoutingConfigNotifier(), {
  name: "routingConfigNotifierProvider",
});
