/*
 * Tests the account subtitle as a pure function, then the settings page built around fixed account
 * data. Replacement notifiers supply the signed-in state, the subscription and the device usage,
 * so that each case decides exactly what the page shows. The time zone and the clock are fixed
 * too, because the expected dates and the active status depend on them.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { SubscriptionSummary } from "../../auth/data/auth_records";
import { AuthSignedIn, type AuthState } from "../../auth/model/auth_state";
import { DeviceUsageState } from "../../auth/model/device_usage_state";
import { SubscriptionReady } from "../../auth/model/subscription_state";
import { AuthNotifier, authNotifierProvider } from "../../auth/notifier/auth_notifier";
import { DeviceUsageNotifier, deviceUsageNotifierProvider } from "../../auth/notifier/device_usage_notifier";
import {
  SubscriptionNotifier,
  subscriptionNotifierProvider,
} from "../../auth/notifier/subscription_notifier";
import { accountSubtitle } from "./account_subtitle";
import { SettingsPage } from "./settings_page";

// Three hours ahead of UTC all year; the worker's own zone comes back for the next file.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Moscow";
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
afterEach(cleanupTestApps);

const now = Date.parse("2026-01-10T00:00:00Z");
/**
 * The third argument is the summary's clock; with it fixed, the active or expired result does not
 * change with the day of the run.
 */
const summary = (status: string | null, expiresAt: string | null) =>
  new SubscriptionSummary(status, expiresAt === null ? null : new Date(expiresAt), () => now);

describe("the account row's subtitle", () => {
  // 23:30 UTC on 5 March is 02:30 on 6 March in Moscow, hence 06.03.2026. 20:59 UTC on 31 December
  // is 23:59 there, the last minute before the date would change. The third case shows that the
  // status "active" outweighs an expiry already past.
  test.each([
    [
      "an active expiry late in the UTC day, shown on the local next day",
      summary(null, "2026-03-05T23:30:00Z"),
      "Подписка до 06.03.2026",
    ],
    ["a past expiry", summary("expired", "2025-12-31T20:59:00Z"), "Подписка истекла 31.12.2025"],
    [
      "a past expiry with the status active",
      summary("active", "2025-01-02T12:00:00Z"),
      "Подписка до 02.01.2025",
    ],
    ["no expiry", summary("active", null), null],
    ["no summary", null, null],
  ])("%s", (_, s, text) => {
    expect(accountSubtitle(s)).toBe(text);
  });
});

/**
 * Starts in the given state and counts sign-outs instead of performing them.
 */
class FixedAuth extends AuthNotifier {
  signOuts = 0;
  constructor(private readonly fixed: AuthState) {
    super();
  }
  override build(): AuthState {
    return this.fixed;
  }
  override async signOut(): Promise<void> {
    this.signOuts += 1;
  }
}

/**
 * Reports the subscription as ready from the first build, so the page has no loading phase to wait
 * for; a null summary stands for an account without one.
 */
class FixedSubscription extends SubscriptionNotifier {
  constructor(private readonly summary: SubscriptionSummary | null) {
    super();
  }
  override build() {
    return new SubscriptionReady(this.summary);
  }
}

/**
 * Gives the page a default usage state straight away.
 */
class NoDeviceUsage extends DeviceUsageNotifier {
  override build() {
    return new DeviceUsageState();
  }
}

async function showSettings(email: string | null, s: SubscriptionSummary | null) {
  // Created outside the override so that the test can read `signOuts` from the same instance the
  // page uses; the other two notifiers are built inside their factories, as no test looks at them.
  const auth = new FixedAuth(new AuthSignedIn("access", "refresh", email));
  const app = await startApp({
    overrides: [
      authNotifierProvider.overrideWith(() => auth),
      subscriptionNotifierProvider.overrideWith(() => new FixedSubscription(s)),
      deviceUsageNotifierProvider.overrideWith(() => new NoDeviceUsage()),
    ],
    children: <SettingsPage />,
  });
  return { ...app, auth };
}

describe("the settings overview", () => {
  // The title and the subtitle run together in `textContent`. A null and an empty email both give
  // "Аккаунт", and without a summary there is no subtitle at all.
  test.each([
    ["user@example.com", summary(null, "2026-03-05T23:30:00Z"), "user@example.comПодписка до 06.03.2026"],
    [null, summary("expired", "2025-12-31T20:59:00Z"), "АккаунтПодписка истекла 31.12.2025"],
    ["", null, "Аккаунт"],
  ])("the account row of %o reads %s", async (email, s, text) => {
    await showSettings(email, s);
    expect((await screen.findByTestId("account")).textContent).toBe(text);
  });

  test("lists the sections, then the account block", async () => {
    await showSettings("user@example.com", null);
    // Only the account row has the listitem role; the sections and the sign-out are buttons, so
    // the order is checked in two lists.
    const rows = (await screen.findAllByRole("listitem")).map((row) => row.textContent);
    expect(rows).toEqual(["user@example.com"]);
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    expect(buttons).toEqual(["General", "About", "Выйти из аккаунта"]);
  });

  test("signs out only after the confirmation", async () => {
    const { auth } = await showSettings("user@example.com", null);
    (await screen.findByRole("button", { name: "Выйти из аккаунта" })).click();
    const dialog = await screen.findByRole("dialog", { name: "Выйти из аккаунта?" });
    expect(dialog.textContent).toContain("Подключение прервётся, а ключ подписки будет удалён с устройства.");
    within(dialog).getByRole("button", { name: "Cancel" }).click();
    // Waits for the first dialog to go, so that the later lookup cannot find it while it is still
    // closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling must leave the count at zero; the same page then confirms, and the count reaches
    // exactly one.
    expect(auth.signOuts).toBe(0);

    screen.getByRole("button", { name: "Выйти из аккаунта" }).click();
    within(await screen.findByRole("dialog"))
      .getByRole("button", { name: "OK" })
      .click();
    // The sign-out follows the dialog's answer asynchronously, so the count is polled and not read
    // at once.
    await waitFor(() => expect(auth.signOuts).toBe(1));
  });
});
