/*
 * These tests run the device usage notifier in a container with two overrides: a sign-in state the
 * test sets by hand, and an account API that holds each request until the test answers or fails
 * it. Reading the state for the first time builds the notifier, so a test about following the
 * sign-in reads it before it changes that state. Fake timers drive both the refresh queued by the
 * build and the cooldown, which keeps every step deterministic.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ProviderContainer } from "../../../lib/providers";
import type { AuthApi } from "../data/auth_api";
import { authApiProvider } from "../data/auth_providers";
import { VpnStatsResponse } from "../data/auth_records";
import { AuthLoading, AuthSignedIn, AuthSignedOut, type AuthState } from "../model/auth_state";
import { AuthNotifier, authNotifierProvider } from "./auth_notifier";
import { deviceUsageNotifierProvider } from "./device_usage_notifier";

/** The sign-in state, set by the test. */
class SetAuth extends AuthNotifier {
  constructor(private readonly initial: AuthState) {
    super();
  }

  /**
   * Replacing the build skips the start-up read of stored tokens, so no timer of the real notifier
   * adds to the counts.
   */
  override build(): AuthState {
    return this.initial;
  }

  setState(next: AuthState): void {
    this.state = next;
  }
}

/** An account API whose device statistics answer when the test says. */
class StatsApi {
  calls = 0;
  /**
   * Requests are settled oldest first. Answering with nothing pending does nothing, so a test that
   * answers too early leaves its later request waiting.
   */
  private pending: { resolve: (stats: VpnStatsResponse) => void; reject: (error: Error) => void }[] = [];

  vpnStats(): Promise<VpnStatsResponse> {
    this.calls++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  answer(active: number | null, limit: number | null): void {
    this.pending.shift()?.resolve(new VpnStatsResponse(active, limit, null, null));
  }

  fail(): void {
    this.pending.shift()?.reject(new Error("503"));
  }
}

const signedIn = () => new AuthSignedIn("access", "refresh", "user@example.com");

function setUp(initial: AuthState) {
  const api = new StatsApi();
  const auth = new SetAuth(initial);
  const container = new ProviderContainer({
    overrides: [
      authApiProvider.overrideWithValue(api as unknown as AuthApi),
      authNotifierProvider.overrideWith(() => auth),
    ],
  });
  const state = () => container.read(deviceUsageNotifierProvider);
  const notifier = () => container.read(deviceUsageNotifierProvider.notifier);
  return { api, auth, container, state, notifier };
}

/**
 * Advancing by zero milliseconds still lets queued microtasks run, which covers both the build's
 * deferred refresh and the steps after an answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("following the sign-in", () => {
  test("signed in at creation: a forced refresh at once, without cooldown", async () => {
    const { api, state } = setUp(signedIn());
    // The build only queues the refresh, so the request is counted after settling and not right
    // after this read.
    state();
    await settle();
    expect(api.calls).toBe(1);
    expect(state().isLoading).toBe(true);
    api.answer(2, 3);
    await settle();
    expect(state().stats?.activeDevices).toBe(2);
    expect(state().isLoading).toBe(false);
    expect(state().lastUpdated).not.toBeNull();
    expect(state().cooldownRemaining).toBe(0);
  });

  test("every new signed-in state refreshes again; signing out clears everything", async () => {
    const { api, auth, state } = setUp(AuthLoading.instance);
    state();
    await settle();
    expect(api.calls).toBe(0);
    // The listener starts the refresh during this call, so the request is already pending when the
    // next line answers it.
    auth.setState(signedIn());
    api.answer(1, 5);
    await settle();
    // Renewed tokens: a new state object with the same account.
    auth.setState(signedIn());
    // Both objects hold equal fields. The second still counts because the sign-in notifier
    // compares states by identity.
    expect(api.calls).toBe(2);
    api.answer(2, 5);
    await settle();
    expect(state().stats?.activeDevices).toBe(2);
    auth.setState(new AuthSignedOut());
    expect(state().stats).toBeNull();
    expect(state().lastUpdated).toBeNull();
  });

  test("a refresh still running when cleared writes its answer into the cleared state", async () => {
    const { api, auth, state, notifier } = setUp(signedIn());
    state();
    await settle();
    auth.setState(new AuthSignedOut());
    expect(state().isLoading).toBe(false);
    api.answer(4, 5);
    await settle();
    expect(state().stats?.activeDevices).toBe(4);
    // It is no longer the refresh in flight: a new one starts on its own.
    void notifier().refresh();
    expect(api.calls).toBe(2);
  });
});

describe("manual refresh and its cooldown", () => {
  test("counts down from 10 s in whole seconds, refusing unforced refreshes until it ends", async () => {
    const { api, state, notifier } = setUp(AuthLoading.instance);
    // With the sign-in still loading, the build asks for nothing, and this manual request is the
    // only one.
    const done = notifier().refresh();
    api.answer(1, 3);
    await done;
    expect(state().cooldownRemaining).toBe(10_000);
    expect(state().canRefresh).toBe(false);
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(state().cooldownRemaining);
    }
    // Ten ticks of 1000 take 10000 down to 0, and the last one ends the interval, as the timer
    // count below confirms.
    expect(seen).toEqual([9000, 8000, 7000, 6000, 5000, 4000, 3000, 2000, 1000, 0]);
    expect(state().canRefresh).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("during the cooldown an unforced refresh does nothing and a forced one runs", async () => {
    const { api, notifier } = setUp(AuthLoading.instance);
    const first = notifier().refresh();
    api.answer(1, 3);
    await first;
    // The refused call returns an already resolved promise. Had it sent a request, this await
    // would hang, since nobody answers it.
    await notifier().refresh();
    expect(api.calls).toBe(1);
    void notifier().refresh({ force: true });
    expect(api.calls).toBe(2);
  });

  test("a forced refresh while a manual one runs joins it", async () => {
    const { api, notifier } = setUp(AuthLoading.instance);
    const manual = notifier().refresh();
    const forced = notifier().refresh({ force: true, startCooldown: false });
    // The very same promise comes back, so the options of the refresh already running apply and
    // those of the joining call are dropped.
    expect(forced).toBe(manual);
    expect(api.calls).toBe(1);
    api.answer(1, 3);
    await forced;
  });

  test("a failure keeps the last counts, sets the error text and still starts the cooldown", async () => {
    const { api, state, notifier } = setUp(signedIn());
    state();
    await settle();
    api.answer(2, 3);
    await settle();
    const updated = state().lastUpdated;
    // The build's refresh asked for no cooldown, so this unforced call is accepted straight away.
    const failed = notifier().refresh();
    // The old error goes as soon as a refresh starts, before its outcome is known.
    expect(state().error).toBeNull();
    api.fail();
    await failed;
    expect(state()).toMatchObject({ isLoading: false, error: "Не удалось обновить данные об устройствах" });
    expect(state().stats?.activeDevices).toBe(2);
    // The comparison is by identity: a failure must leave the very same date object in place.
    expect(state().lastUpdated).toBe(updated);
    expect(state().cooldownRemaining).toBe(10_000);
  });
});
