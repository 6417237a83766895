/*
 * Exercises routing, the adaptive layout, the app lifecycle and arrow key focus, with fake
 * notifiers in place of sign-in, subscription and connection. Most tests begin with showShell,
 * which starts an app on those fakes and then reports a breakpoint, so that the loading
 * configuration gives way to the route table. A test then delivers a link, moves the router or
 * changes a fake's state, and reads the router's location, the DOM or the recorded calls, waiting
 * where the result comes in a later frame. The lifecycle and arrow key tests render no app and
 * work through window and document events alone.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NodePlatform } from "../../../host/platform/node_platform";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import { FixedConnection, QuietOptionWatcher } from "../../../test/support/fixed_connection";
import { captureLogs } from "../../../test/support/log_capture";
import { type BrevanoCoreService, brevanoCoreServiceProvider } from "../../brevanocore/core_service";
import { activeBreakpointNotifierProvider, Breakpoint } from "../../core/router/breakpoint";
import { type Override, ProviderContainer } from "../../lib/providers";
import { useWatch } from "../../lib/providers/react";
import { platformProvider } from "../../platform/platform_provider";
import { AppUpdateState } from "../app_update/model/app_update_state";
import { AppUpdateNotifier, appUpdateNotifierProvider } from "../app_update/notifier/app_update_notifier";
import { SubscriptionSummary } from "../auth/data/auth_records";
import { AuthSignedIn, AuthSignedOut, type AuthState } from "../auth/model/auth_state";
import { DeviceUsageState } from "../auth/model/device_usage_state";
import {
  SubscriptionMissing,
  SubscriptionReady,
  type SubscriptionState,
} from "../auth/model/subscription_state";
import { AuthNotifier, authNotifierProvider } from "../auth/notifier/auth_notifier";
import { DeviceUsageNotifier, deviceUsageNotifierProvider } from "../auth/notifier/device_usage_notifier";
import { SubscriptionNotifier, subscriptionNotifierProvider } from "../auth/notifier/subscription_notifier";
import { configOptionNotifierProvider } from "../connection/notifier/config_option_notifier";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { installArrowKeyHandler } from "./adaptive_layout";
import { type AppLifecycleState, followLifecycle } from "./app_lifecycle";
import { appRouterNotifierProvider } from "./app_router_notifier";
import { FocusScopeNode } from "./focus_scopes";
import { RoutedContent } from "./routed_app";
import { loadingConfig } from "./routing_config";
import { routingConfigNotifierProvider } from "./routing_config_notifier";

beforeEach(() => {
  // Canvas code gets no drawing context here; null is an answer the DOM itself allows. The spy is
  // set before each test because restoreAllMocks takes it away after each one.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanupTestApps();
});

/**
 * Starts in the given state and keeps every link handed in for completion, so a test can count the
 * attempts and read what the callback page passed on.
 */
class SetAuth extends AuthNotifier {
  readonly completed: string[] = [];
  completeAnswer = true;

  constructor(private readonly initial: AuthState) {
    super();
  }

  override build(): AuthState {
    return this.initial;
  }

  setState(next: AuthState): void {
    this.state = next;
  }

  override async completeBrowserSignIn(link: string): Promise<boolean> {
    this.completed.push(link);
    // The state is replaced before false is returned, so the message is already there when the
    // callback page reacts by going to the sign-in screen.
    if (!this.completeAnswer) this.state = new AuthSignedOut("Сессия устарела. Войдите ещё раз.");
    return this.completeAnswer;
  }
}

class SetSubscription extends SubscriptionNotifier {
  constructor(private readonly initial: SubscriptionState) {
    super();
  }

  override build(): SubscriptionState {
    return this.initial;
  }

  setState(next: SubscriptionState): void {
    this.state = next;
  }

  /**
   * Does nothing, so the subscription changes only when a test calls setState.
   */
  override async recheck(): Promise<void> {}
}

/**
 * Takes the router from the provider container, so the content on screen follows the same router
 * that showShell hands to the test.
 */
function Routed() {
  return <RoutedContent router={useWatch(appRouterNotifierProvider)} />;
}

/**
 * 86,400,000 ms is 24 × 60 × 60 × 1000, one day after the module is loaded, so the date stays in
 * the future for the whole run.
 */
const active = new SubscriptionSummary("active", new Date(Date.now() + 86_400_000));

/**
 * Starts the app with the introduction completed and an active subscription unless told otherwise.
 * When it resolves, the breakpoint is known, but the router may still hold the loading
 * configuration, since each new one reaches it after a frame. Tests therefore wait for the first
 * location before they act.
 */
async function showShell(options: {
  auth: AuthState;
  subscription?: SubscriptionState;
  introCompleted?: boolean;
  overrides?: Override[];
}) {
  // The fakes are made out here and not inside the overrides, so the test holds the very instances
  // the app uses and can change their state later.
  const auth = new SetAuth(options.auth);
  const subscription = new SetSubscription(options.subscription ?? new SubscriptionReady(active));
  // Only an explicit false leaves the introduction flag out of the store; an omitted option counts
  // as completed.
  const app = await startApp({
    stored: options.introCompleted === false ? {} : { intro_completed: { kind: "bool", value: true } },
    overrides: [
      authNotifierProvider.overrideWith(() => auth),
      subscriptionNotifierProvider.overrideWith(() => subscription),
      connectionNotifierProvider.overrideWith(() => new FixedConnection("disconnected")),
      configOptionNotifierProvider.overrideWith(() => new QuietOptionWatcher()),
      ...(options.overrides ?? []),
    ],
    children: <Routed />,
  });
  const router = app.container.read(appRouterNotifierProvider);
  const links = (app.container.read(platformProvider) as NodePlatform).links;
  // The first frame is laid out: the breakpoint is known from now on.
  await act(async () =>
    app.container.read(activeBreakpointNotifierProvider.notifier).update(new Breakpoint(400)),
  );
  return { ...app, auth, subscription, router, links };
}

describe("routing in the app", () => {
  test("the loading configuration first, the route table once the breakpoint is known", async () => {
    const { container: app } = await startApp({
      overrides: [
        authNotifierProvider.overrideWith(() => new SetAuth(new AuthSignedOut())),
        subscriptionNotifierProvider.overrideWith(() => new SetSubscription(new SubscriptionMissing(null))),
      ],
    });
    expect(app.read(routingConfigNotifierProvider)).toBe(loadingConfig);
    app.read(activeBreakpointNotifierProvider.notifier).update(new Breakpoint(1000));
    // A microtask is enough because the configuration provider is read directly; the router would
    // get the new table only after the next frame.
    await Promise.resolve();
    const table = app.read(routingConfigNotifierProvider);
    expect(table).not.toBe(loadingConfig);
    // With a limit of 5 the router follows five redirects in a row, counted 0 to 4, and stops when
    // a sixth is asked for.
    expect(table.redirectLimit).toBe(5);
  });

  test("a sign-in link before the introduction opens the callback, which completes once and goes home", async () => {
    const { router, links, auth } = await showShell({ auth: new AuthSignedOut(), introCompleted: false });
    await waitFor(() => expect(router.location).toBe("/intro"));
    act(() => void links.deliver("brevano://auth?token=t1&refresh=r1&state=s1"));
    // Checked without waiting: the link must have moved the router by the time act returns, with
    // its query carried over unchanged.
    expect(router.location).toBe("/auth/callback?token=t1&refresh=r1&state=s1");
    await screen.findByTestId("auth-callback");
    await waitFor(() => expect(auth.completed).toHaveLength(1));
    expect(new URL(auth.completed[0]!).searchParams.get("token")).toBe("t1");
    expect(new URL(auth.completed[0]!).searchParams.get("state")).toBe("s1");
    // Home, which the redirect leads back to the introduction: it is still not completed.
    await waitFor(() => expect(router.location).toBe("/intro"));
    // Counted again after the router has moved on, to show that leaving the callback does not hand
    // in the link a second time.
    expect(auth.completed).toHaveLength(1);
  });

  test("a refused sign-in goes to the sign-in screen with the message of the sign-in state", async () => {
    const { router, links, auth } = await showShell({ auth: new AuthSignedOut() });
    auth.completeAnswer = false;
    await waitFor(() => expect(router.location).toBe("/login"));
    act(() => void links.deliver("brevano://auth?token=t&state=stale"));
    // The router stood at /login before the link came as well, so the recorded attempt is what
    // proves that the callback ran in between.
    await waitFor(() => expect(auth.completed).toHaveLength(1));
    await waitFor(() => expect(router.location).toBe("/login"));
    expect((await screen.findByRole("alert")).textContent).toBe("Сессия устарела. Войдите ещё раз.");
  });

  test("a link of another scheme or host changes nothing", async () => {
    const { router, links } = await showShell({ auth: new AuthSignedOut() });
    await waitFor(() => expect(router.location).toBe("/login"));
    // The scheme matches but the host is not auth, so callbackLocationOf answers null. The link
    // still makes the router run its redirect again, which has to leave /login in place.
    act(() => void links.deliver("brevano://settings?x=1"));
    expect(router.location).toBe("/login");
  });

  test("signed in without subscription: held on the no-subscription screen until the subscription is there", async () => {
    const { router, subscription } = await showShell({
      auth: new AuthSignedIn("a", "r", "user@example.com"),
      subscription: new SubscriptionMissing(null),
    });
    await waitFor(() => expect(router.location).toBe("/no-subscription"));
    act(() => router.go("/settings/about"));
    // No wait is needed: go follows the redirect before it publishes a snapshot, so
    // /settings/about never becomes the current location.
    expect(router.location).toBe("/no-subscription");
    act(() => subscription.setState(new SubscriptionReady(active)));
    await waitFor(() => expect(router.location).toBe("/home"));
  });

  test("a location that matches no route shows an empty page, then goes home", async () => {
    const { router } = await showShell({ auth: new AuthSignedIn("a", "r", null) });
    await waitFor(() => expect(router.location).toBe("/home"));
    act(() => router.go("/nowhere"));
    // Read straight after go, while the snapshot still holds /nowhere; the way home comes in a
    // later step and would replace it.
    expect(router.snapshot.match).toBeNull();
    await waitFor(() => expect(router.location).toBe("/home"));
  });

  test("signing out sends every location to the sign-in screen", async () => {
    const { router, auth } = await showShell({ auth: new AuthSignedIn("a", "r", null) });
    await waitFor(() => expect(router.location).toBe("/home"));
    act(() => router.go("/settings/general"));
    expect(router.location).toBe("/settings/general");
    // The test makes no further call to go: the changed sign-in state alone must lead the router
    // to leave /settings/general.
    act(() => auth.setState(new AuthSignedOut()));
    await waitFor(() => expect(router.location).toBe("/login"));
  });
});

/** The settings screen's device usage, never asked of the account service (which would refuse the test's tokens). */
class NoDeviceUsage extends DeviceUsageNotifier {
  override build(): DeviceUsageState {
    return new DeviceUsageState();
  }
}

/**
 * Counts the checks and answers at once that there is no update, without running the inherited
 * check. The count reveals a home screen that was mounted again.
 */
class CountedUpdateCheck extends AppUpdateNotifier {
  checks = 0;

  override async check(): Promise<AppUpdateState> {
    this.checks++;
    this.state = AppUpdateState.notAvailable();
    return this.state;
  }
}

describe("adaptive layout", () => {
  test("bar, rail and extended rail in turn keep the branches' pages, so the home screen asks for a release once", async () => {
    const updates = new CountedUpdateCheck();
    const { router, container } = await showShell({
      auth: new AuthSignedIn("a", "r", null),
      overrides: [
        appUpdateNotifierProvider.overrideWith(() => updates),
        deviceUsageNotifierProvider.overrideWith(() => new NoDeviceUsage()),
      ],
    });
    await waitFor(() => expect(router.location).toBe("/home"));
    // Both branches are visited so that each has a page to keep; settings must remain in the
    // document while home is on screen.
    act(() => router.go("/settings/about"));
    act(() => router.go("/home"));
    const home = await screen.findByRole("button", { name: "За окном дождливо" });
    const settings = document.querySelector('[data-branch="settings"] [data-focus-scope="settings"]');
    expect(settings).not.toBeNull();
    await waitFor(() => expect(updates.checks).toBe(1));
    const navigation = () => document.querySelector("[data-navigation]")?.getAttribute("data-navigation");
    expect(navigation()).toBe("bar");
    // The widths step through neighbouring layouts and also jump from bar to extended rail (400 to
    // 1000), so pages must survive a change that skips the rail.
    for (const [width, shown] of [
      [700, "rail"],
      [900, "extended-rail"],
      [400, "bar"],
      [1000, "extended-rail"],
      [650, "rail"],
    ] as const) {
      await act(async () => {
        // The window and the provider get the same width, whichever of them a component reads. The
        // property is configurable because the next round defines it again.
        Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
        window.dispatchEvent(new Event("resize"));
        container.read(activeBreakpointNotifierProvider.notifier).update(new Breakpoint(width));
      });
      // The route table is rebuilt after the frame.
      await waitFor(() => expect(navigation()).toBe(shown));
      // toBe compares the element itself, so a page that was rebuilt with the same look would fail
      // here.
      expect(screen.getByRole("button", { name: "За окном дождливо" })).toBe(home);
      expect(document.querySelector('[data-branch="settings"] [data-focus-scope="settings"]')).toBe(settings);
    }
    // The check starts a turn after the screen is built: give a remounted screen that turn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(updates.checks).toBe(1);
  });
});

describe("lifecycle", () => {
  test("the first state is only recorded; leaving lets the front core go and coming back sets it up", async () => {
    const logs = captureLogs();
    const calls: string[] = [];
    const core = {
      closeFront: async () => void calls.push("closeFront"),
      init: async () => void calls.push("init"),
    } as unknown as BrevanoCoreService;
    const container = new ProviderContainer({
      overrides: [brevanoCoreServiceProvider.overrideWithValue(core)],
    });
    let state: AppLifecycleState = "paused";
    // The state is supplied by a callback; the window events carry none and only cause it to be
    // read again.
    const stop = followLifecycle(container, () => state);
    const change = async (next: AppLifecycleState) => {
      state = next;
      window.dispatchEvent(new Event("focus"));
      // Looked at a turn later.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    expect(calls).toEqual([]);
    for (const next of ["resumed", "inactive", "resumed", "hidden", "paused", "detached", "resumed"] as const)
      await change(next);
    // Each of the three resumed states gives an init. The first closeFront comes from inactive,
    // while hidden, paused and detached in a row add only one.
    expect(calls).toEqual(["init", "closeFront", "init", "closeFront", "init"]);
    // A page torn down hides first and then goes: detached, so the front core is not let go then.
    state = "paused";
    document.dispatchEvent(new Event("visibilitychange"));
    // Sent in the same turn as the visibility change. The states are looked at a turn later, so
    // only detached is seen and the paused before it leaves neither a call nor a log line.
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    // After stop the event must go unheard: no further init, and no further line in the log below.
    await change("resumed");
    expect(calls).toEqual(["init", "closeFront", "init", "closeFront", "init"]);
    expect(logs.records.filter((r) => r.loggerName === "App").map((r) => r.message)).toEqual([
      "current app state paused",
      "current app state resumed",
      "current app state inactive",
      "current app state resumed",
      "current app state hidden",
      "current app state paused",
      "current app state detached",
      "current app state resumed",
      "current app state detached",
    ]);
  });
});

describe("arrow keys between the branch and the navigation", () => {
  // Builds bare markup with one focus scope per area and installs the handler with home as the
  // current branch. The callback given to press runs between keydown and keyup, standing for a
  // control that moves the focus itself.
  function layout(isMobile: boolean) {
    document.body.innerHTML = `
      <div id="home"><button id="connect">connect</button><button id="other">other</button></div>
      <div id="settings"><button id="row">row</button></div>
      <nav id="nav"><button id="to-home">home</button><button id="to-settings">settings</button></nav>`;
    const scope = (id: string) => {
      const node = new FocusScopeNode(id);
      node.attach(document.getElementById(id));
      return node;
    };
    const branches = new Map([
      ["home", scope("home")],
      ["settings", scope("settings")],
    ]);
    const navigation = scope("nav");
    const remove = installArrowKeyHandler({ isMobile, branchIndex: 0, navigation, branches });
    const press = (key: string, between?: () => void) => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key }));
      between?.();
      window.dispatchEvent(new KeyboardEvent("keyup", { key }));
    };
    return { press, remove };
  }
  const focused = () => document.activeElement?.id;

  test("on a phone the vertical arrows move between the scopes and come back to the control left", () => {
    const { press, remove } = layout(true);
    // The second button is used on purpose: coming back to it shows that the scope remembered its
    // control and did not just take the first one.
    document.getElementById("other")!.focus();
    press("ArrowUp");
    expect(focused()).toBe("to-home");
    press("ArrowDown");
    expect(focused()).toBe("other");
    press("ArrowLeft");
    expect(focused()).toBe("other");
    remove();
    press("ArrowUp");
    expect(focused()).toBe("other");
  });

  test("wider, only the horizontal arrows; a press that moved the focus itself is left alone", () => {
    const { press, remove } = layout(false);
    document.getElementById("connect")!.focus();
    press("ArrowUp");
    expect(focused()).toBe("connect");
    // The focus is already on the other button when the key is released, so the handler must not
    // move it on to the navigation.
    press("ArrowRight", () => document.getElementById("other")!.focus());
    expect(focused()).toBe("other");
    press("ArrowLeft");
    expect(focused()).toBe("to-home");
    remove();
  });
});
