/*
 * Renders the device usage row, the sign-in screen and the no-subscription screen with their
 * providers overridden, then checks texts, colours, button states and recorded calls. The Fixed
 * notifiers hand out the state given to their constructor, and two of them log calls in place of
 * doing the work. Each group has a helper that starts the app with such overrides, so a test picks
 * a state, renders, acts and reads the log. The countdown test differs: it keeps the real usage
 * notifier and replaces only the API below it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { AppTheme } from "../../../core/theme/app_theme";
import { type LinkOpener, linkOpenerProvider } from "../../common/link_opener";
import type { AuthApi } from "../data/auth_api";
import { authApiProvider } from "../data/auth_providers";
import { SubscriptionSummary, VpnStatsResponse } from "../data/auth_records";
import { AuthSignedIn, AuthSignedOut, type AuthState } from "../model/auth_state";
import { DeviceUsageState } from "../model/device_usage_state";
import {
  SubscriptionError,
  SubscriptionMissing,
  SubscriptionReady,
  type SubscriptionState,
} from "../model/subscription_state";
import { AuthNotifier, authNotifierProvider } from "../notifier/auth_notifier";
import { DeviceUsageNotifier, deviceUsageNotifierProvider } from "../notifier/device_usage_notifier";
import { SubscriptionNotifier, subscriptionNotifierProvider } from "../notifier/subscription_notifier";
import { DeviceUsageTile } from "./device_usage_tile";
import { LoginPage } from "./login_page";
import { NoSubscriptionPage } from "./no_subscription_page";

beforeEach(() => {
  // Canvas code under test gets null, the standard answer when no drawing context can be had, so
  // nothing here depends on actual drawing.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(async () => {
  // Real timers return before the apps are cleaned up, so a cleanup that waits on a timer is not
  // left on the fake clock of the countdown test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanupTestApps();
});

/**
 * Its log keeps the order of calls, and build returns the given state without touching storage or
 * network. No method changes the state, so a screen stays on it throughout a test.
 */
class FixedAuth extends AuthNotifier {
  readonly calls: string[] = [];
  /**
   * Replaceable per test, for example by a rejecting promise, as long as that happens before the
   * tap that uses it.
   */
  beginAnswer: () => Promise<string> = async () => "https://brevano.example/login?state=s";

  constructor(private readonly initial: AuthState) {
    super();
  }

  override build(): AuthState {
    return this.initial;
  }

  override beginBrowserSignIn(): Promise<string> {
    // Logged before the answer is produced, so an attempt that is rejected or never finishes still
    // counts.
    this.calls.push("begin");
    return this.beginAnswer();
  }

  override async refreshProfile(): Promise<void> {
    this.calls.push("refreshProfile");
    await Promise.resolve();
  }

  override async signOut(): Promise<void> {
    this.calls.push("signOut");
  }
}

/**
 * Used like FixedAuth: the state never moves, even after a recheck, so the page can be clicked
 * repeatedly under the same conditions.
 */
class FixedSubscription extends SubscriptionNotifier {
  readonly calls: string[] = [];

  constructor(private readonly initial: SubscriptionState) {
    super();
  }

  override build(): SubscriptionState {
    return this.initial;
  }

  override async recheck(options: { forceImport?: boolean } = {}): Promise<void> {
    // The option is part of the entry: an explicit false gives "recheck(false)", while leaving it
    // out would give "recheck(undefined)", so a test can tell them apart.
    this.calls.push(`recheck(${options.forceImport})`);
  }
}

/**
 * Only build is replaced; everything else stays inherited, which is enough for tests that merely
 * look at the row.
 */
class FixedUsage extends DeviceUsageNotifier {
  constructor(private readonly fixed: DeviceUsageState) {
    super();
  }

  override build(): DeviceUsageState {
    return this.fixed;
  }
}

/** "#RRGGBB" as the computed style writes it. */
function rgb(hex: string): string {
  // The offsets 1, 3 and 5 skip the "#" and pick the three hex pairs: "#1A2B3C" gives 26, 43 and
  // 60, hence "rgb(26, 43, 60)". The spaces must match the computed style exactly, since the
  // strings are compared as they are.
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Devices in use come first and the limit second, so stats(2, 5) means 2 of 5. Null stands for a
 * figure the service did not give.
 */
function stats(active: number | null, limit: number | null) {
  return new VpnStatsResponse(active, limit, null, null);
}

describe("device usage row", () => {
  async function showTile(state: DeviceUsageState) {
    const app = await startApp({
      overrides: [deviceUsageNotifierProvider.overrideWith(() => new FixedUsage(state))],
      children: <DeviceUsageTile />,
    });
    return app;
  }

  // Columns: name, counts, error, expected subtitle, and whether the error colour is expected. The
  // rows pin three rules: a limit of 0 reads the same as no limit, a missing count reads as 0, and
  // an error text appears only when there are no counts to show.
  test.each([
    ["limit reached", stats(5, 5), null, "Использовано 5 из 5", true],
    ["over the limit", stats(6, 5), null, "Использовано 6 из 5", true],
    ["below the limit", stats(2, 5), null, "Использовано 2 из 5", false],
    ["a limit of 0", stats(3, 0), null, "Активных устройств: 3", false],
    ["no limit", stats(3, null), null, "Активных устройств: 3", false],
    ["a limit without a count", stats(null, 2), null, "Использовано 0 из 2", false],
    [
      "an error with no counts",
      null,
      "Не удалось обновить данные об устройствах",
      "Не удалось обновить данные об устройствах",
      false,
    ],
    [
      "an error with earlier counts",
      stats(5, 5),
      "Не удалось обновить данные об устройствах",
      "Использовано 5 из 5",
      true,
    ],
  ])("%s", async (_, known, error, subtitle, atLimit) => {
    await showTile(new DeviceUsageState(known, false, error));
    const shown = await screen.findByTestId("device-usage-subtitle");
    expect(shown.textContent).toBe(subtitle);
    const icon = screen.getByTestId("device-usage").querySelector("svg")!;
    // The expected colour comes from the theme itself, so a changed palette does not break the
    // test. It assumes that the app under test starts in the light theme.
    const errorColour = rgb(new AppTheme("light", "", "ltr").lightTheme().colorRoles.error);
    // Comparing the equality with the flag checks both directions: the error colour must be there
    // at the limit and must be absent below it.
    expect(getComputedStyle(shown).color === errorColour).toBe(atLimit);
    expect(getComputedStyle(icon).color === errorColour).toBe(atLimit);
  });

  test("nothing at all without counts or error", async () => {
    // A response object whose two counts are null has to hide the row just as a missing response
    // does.
    await showTile(new DeviceUsageState(stats(null, null)));
    expect(screen.queryByTestId("device-usage")).toBeNull();
  });

  test("a spinner in place of the button while loading", async () => {
    await showTile(new DeviceUsageState(stats(1, 3), true));
    await screen.findByTestId("device-usage");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  test("after a manual refresh the button is disabled and its tooltip counts down from 10 s", async () => {
    // The fake clock also moves along with real time; without that, the polling of the find
    // queries could wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = { vpnStats: async () => stats(1, 3) };
    await startApp({
      overrides: [
        authApiProvider.overrideWithValue(api as unknown as AuthApi),
        authNotifierProvider.overrideWith(
          () => new FixedAuth(new AuthSignedIn("a", "r", "user@example.com")),
        ),
      ],
      children: <DeviceUsageTile />,
    });
    const ready = await screen.findByRole("button", { name: "Обновить" });
    expect((ready as HTMLButtonElement).disabled).toBe(false);
    // Advancing by 0 ms lets the promises started by the click settle without using up any of the
    // countdown.
    await act(async () => {
      fireEvent.click(ready);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The tooltip is also the button's accessible name, so looking a button up by name checks the
    // countdown text too.
    const waiting = await screen.findByRole("button", { name: "Подождите 10 с" });
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await screen.findByRole("button", { name: "Подождите 9 с" });
    // Together with the second above this makes the full 10 s, after which the name returns and
    // the button works again.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(((await screen.findByRole("button", { name: "Обновить" })) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe("sign-in screen", () => {
  // The caller decides through the open callback whether the browser opens, fails or hangs; each
  // address is noted before that answer is known.
  async function showLogin(auth: FixedAuth, open: (url: string) => Promise<boolean>) {
    const opened: string[] = [];
    const opener = {
      open: (url: string) => {
        opened.push(url);
        return open(url);
      },
    } as unknown as LinkOpener;
    await startApp({
      overrides: [
        authNotifierProvider.overrideWith(() => auth),
        linkOpenerProvider.overrideWithValue(opener),
      ],
      children: <LoginPage />,
    });
    return {
      opened,
      // Looked up anew on each call and by either label, because the name changes between idle and
      // busy.
      button: () => screen.getByRole("button", { name: /Войти через браузер|Открываем браузер…/ }),
    };
  }

  test("the signed-out message stays while the browser opens; a local error takes its place until the next tap", async () => {
    const auth = new FixedAuth(new AuthSignedOut("Сессия истекла. Войдите ещё раз."));
    let finish: (opened: boolean) => void = () => {};
    // The promise's executor runs as soon as the link is opened and stores its resolve in finish.
    // Each tap therefore brings a new finish: the first is ended with false, the second with true.
    const { opened, button } = await showLogin(auth, () => new Promise((resolve) => (finish = resolve)));
    expect((await screen.findByRole("alert")).textContent).toBe("Сессия истекла. Войдите ещё раз.");

    fireEvent.click(button());
    await screen.findByRole("button", { name: "Открываем браузер…" });
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    // Starting an attempt clears only the local error, so the message from the sign-in state is
    // still there while busy.
    expect(screen.getByRole("alert").textContent).toBe("Сессия истекла. Войдите ещё раз.");
    await act(async () => finish(false));
    expect(opened).toEqual(["https://brevano.example/login?state=s"]);
    expect(screen.getByRole("alert").textContent).toBe("Не удалось открыть браузер");
    expect((button() as HTMLButtonElement).disabled).toBe(false);

    // The next tap clears the local error: the sign-in state's message shows again meanwhile.
    fireEvent.click(button());
    await screen.findByRole("button", { name: "Открываем браузер…" });
    expect(screen.getByRole("alert").textContent).toBe("Сессия истекла. Войдите ещё раз.");
    await act(async () => finish(true));
    expect(screen.getByRole("alert").textContent).toBe("Сессия истекла. Войдите ещё раз.");
    expect(screen.getByRole("button", { name: "Войти через браузер" })).toBeTruthy();
  });

  test("an error while preparing the sign-in is shown with its text; no message without one", async () => {
    const auth = new FixedAuth(new AuthSignedOut());
    auth.beginAnswer = () => Promise.reject(new Error("no storage"));
    const { opened, button } = await showLogin(auth, async () => true);
    expect(screen.queryByRole("alert")).toBeNull();
    // The hint names the web site's host.
    expect(screen.getByText(/Браузер откроет страницу \S+, попросит ввести email/)).toBeTruthy();
    fireEvent.click(button());
    // The screen puts its own prefix before String(error), which for an Error already begins with
    // "Error: ", hence the two prefixes in a row.
    expect((await screen.findByRole("alert")).textContent).toBe("Ошибка: Error: no storage");
    // The failure came before there was an address, so the link opener must not have been reached.
    expect(opened).toEqual([]);
  });

  test("a second tap while busy does nothing", async () => {
    const auth = new FixedAuth(new AuthSignedOut());
    // A promise that never settles keeps the screen busy for the rest of the test.
    const { button } = await showLogin(auth, () => new Promise(() => {}));
    fireEvent.click(button());
    await screen.findByRole("button", { name: "Открываем браузер…" });
    fireEvent.click(button());
    expect(auth.calls).toEqual(["begin"]);
  });
});

describe("no-subscription screen", () => {
  // Months count from 0, so these are 5 March 2027 and 9 November 2025, at local noon. Both
  // summaries get the same fixed moment, 1 January 2026, which lies between the two dates, so the
  // result does not hang on the day of the run.
  const active = new SubscriptionSummary("active", new Date(2027, 2, 5, 12, 0), () => Date.UTC(2026, 0, 1));
  const lapsed = new SubscriptionSummary("expired", new Date(2025, 10, 9, 12, 0), () => Date.UTC(2026, 0, 1));

  async function showPage(auth: FixedAuth, subscription: FixedSubscription) {
    await startApp({
      overrides: [
        authNotifierProvider.overrideWith(() => auth),
        subscriptionNotifierProvider.overrideWith(() => subscription),
      ],
      children: <NoSubscriptionPage />,
    });
  }

  // The special title needs both an active summary and the error state. The second row drops the
  // error state and the third the active summary, and each falls back to the plain texts. The
  // expiry line appears in all three.
  test.each([
    [
      "active without configuration",
      new SubscriptionError(active),
      "Подписка активна, но конфиг ещё не пришёл",
      /^Сервер ещё не вернул токен/,
      "05.03.2027",
    ],
    [
      "active but missing",
      new SubscriptionMissing(active),
      "У вас пока нет подписки",
      /^Подписка оформляется на \S+\. Когда оплатите, нажмите «Я уже оплатил — проверить»\.$/,
      "05.03.2027",
    ],
    [
      "lapsed, failed refresh",
      new SubscriptionError(lapsed),
      "У вас пока нет подписки",
      /^Подписка оформляется на/,
      "09.11.2025",
    ],
  ])("%s", async (_, state, title, body, expiry) => {
    await showPage(
      new FixedAuth(new AuthSignedIn("a", "r", "user@example.com")),
      new FixedSubscription(state),
    );
    expect((await screen.findByRole("heading", { level: 2 })).textContent).toBe(title);
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByText("Аккаунт: user@example.com")).toBeTruthy();
    expect(screen.getByText(`Последняя подписка была активна до ${expiry}`)).toBeTruthy();
  });

  test("without e-mail or summary those lines are left out", async () => {
    await showPage(
      new FixedAuth(new AuthSignedIn("a", "r", null)),
      new FixedSubscription(new SubscriptionMissing(null)),
    );
    await screen.findByRole("heading", { level: 2 });
    expect(screen.queryByText(/^Аккаунт:/)).toBeNull();
    expect(screen.queryByText(/^Последняя подписка/)).toBeNull();
  });

  test("both refresh controls reload the account, then recheck; sign-out asks nothing", async () => {
    const auth = new FixedAuth(new AuthSignedIn("a", "r", "user@example.com"));
    const subscription = new FixedSubscription(new SubscriptionMissing(null));
    await showPage(auth, subscription);
    const order: string[] = [];
    // splice(0) takes the entries out and leaves both logs empty, so each step adds only its own
    // calls and the sign-out check below finds nothing but "signOut".
    const record = () => order.push(...auth.calls.splice(0), ...subscription.calls.splice(0));
    const bar = screen.getByRole("banner");
    // The search is limited to the app bar, and the act call waits until the refresh started by
    // the click has run through both notifiers.
    await act(async () => fireEvent.click(within(bar).getByRole("button", { name: "Обновить" })));
    record();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Я уже оплатил — проверить" })));
    record();
    expect(order).toEqual(["refreshProfile", "recheck(false)", "refreshProfile", "recheck(false)"]);
    await act(async () => fireEvent.click(within(bar).getByRole("button", { name: "Выйти" })));
    expect(auth.calls).toEqual(["signOut"]);
    // Sign-out must happen at once, without a confirmation dialog.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Ready with an active summary is not the error state, so the page picks the plain title even
  // though the subscription is active.
  test("a ready subscription is not this screen's concern: it shows the plain texts", async () => {
    await showPage(
      new FixedAuth(new AuthSignedIn("a", "r", null)),
      new FixedSubscription(new SubscriptionReady(active)),
    );
    expect((await screen.findByRole("heading", { level: 2 })).textContent).toBe("У вас пока нет подписки");
  });
});
