/*
 * Renders small views against a ProviderContainer and checks what they draw, how often they render
 * and what their listeners hear. The providers are shared constants, but their state lives in the
 * container, so a test that creates its own container starts from fresh builds. Changes go through
 * a notifier read from that container, wrapped in act so that React has applied the resulting
 * renders before the expectations run; the auto-dispose test turns that mode off to get React's
 * ordinary effect timing.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, test, vi } from "vitest";
import {
  AsyncData,
  AsyncNotifier,
  asyncNotifierProvider,
  futureProvider,
  Notifier,
  notifierProvider,
  type Provider,
  ProviderContainer,
  provider,
} from "./index";
import { ProviderScope, useListen, useProviderContainer, useWatch } from "./react";

/**
 * A timer fires only after the microtasks already queued, so awaiting this lets the store's queued
 * flushes and dispose checks finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without an equals method, valueEquals compares profiles by identity: a new Profile is news even
 * with the same fields, and a selection is needed to ignore a change to the other field.
 */
class Profile {
  constructor(
    readonly name: string,
    readonly visits: number,
  ) {}
}

class ProfileNotifier extends Notifier<Profile> {
  build(): Profile {
    return new Profile("Ann", 0);
  }
  visit(): void {
    this.state = new Profile(this.state.name, this.state.visits + 1);
  }
  rename(name: string): void {
    this.state = new Profile(name, this.state.visits);
  }
}

const profileProvider = notifierProvider(() => new ProfileNotifier(), { name: "profileProvider" });

function NameTag({ renders }: { renders: (name: string) => void }) {
  const name = useWatch(profileProvider.select((p) => p.name));
  renders(name);
  return <span>{name}</span>;
}

function SessionView({ session, onSubscribed }: { session: Provider<string>; onSubscribed: () => void }) {
  const value = useWatch(session);
  // Runs after the effect in which useWatch subscribes.
  useEffect(onSubscribed);
  return <span>{value}</span>;
}

function Lost() {
  useProviderContainer();
  return null;
}

/**
 * The callback closes over this render's label, so the entries in heard show which render's
 * callback was called.
 */
function VisitLog({ label, heard }: { label: string; heard: string[] }) {
  useListen(
    profileProvider.select((p) => p.visits),
    (_, next) => heard.push(`${label} ${next}`),
    { fireImmediately: true },
  );
  return null;
}

/**
 * Returns the earlier setting so the caller can put it back; the flag is global and would
 * otherwise carry over into later tests.
 */
function setActEnvironment(on: boolean | undefined): boolean | undefined {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = on;
  return previous;
}

class Choice extends AsyncNotifier<string> {
  async build(): Promise<string> {
    return "en";
  }
  choose(value: string): void {
    this.state = new AsyncData(value);
  }
}
const choiceProvider = asyncNotifierProvider(() => new Choice(), { name: "choiceProvider" });
/**
 * Awaits the other provider's future, so choosing "ar" makes this one stale and its next build
 * gives "texts of ar".
 */
const textsProvider = futureProvider(async (ref) => `texts of ${await ref.watch(choiceProvider.future)}`, {
  name: "textsProvider",
});
/**
 * Watches both the choice and what is derived from it, so a change of the choice makes this view
 * render and read textsProvider while Reader watches it too.
 */
function Chooser() {
  useWatch(choiceProvider);
  return <span>{useWatch(textsProvider).value}</span>;
}
function Reader() {
  return <span>{useWatch(textsProvider).value}</span>;
}

describe("useWatch", () => {
  test("renders the value and renders again only when the watched part changes", () => {
    const renders = vi.fn();
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <NameTag renders={renders} />
      </ProviderScope>,
    );
    // Visits go from 0 to 1 but the selected name stays "Ann", so no render may follow; only the
    // rename adds a second call.
    act(() => container.read(profileProvider.notifier).visit());
    act(() => container.read(profileProvider.notifier).rename("Bo"));

    expect(view.container.textContent).toBe("Bo");
    expect(renders.mock.calls).toEqual([["Ann"], ["Bo"]]);
  });

  test("a view's first read of an auto-dispose provider holds it until the view subscribes", async () => {
    // Outside act(), React runs effects in a later task, after the microtasks that release providers.
    const previous = setActEnvironment(false);
    const builds = vi.fn();
    const session = provider(
      () => {
        builds();
        return "session";
      },
      { name: "session", autoDispose: true },
    );
    let subscribed = false;
    const container = new ProviderContainer();
    const root = createRoot(document.createElement("div"));
    try {
      root.render(
        <ProviderScope container={container}>
          <SessionView
            session={session}
            onSubscribed={() => {
              subscribed = true;
            }}
          />
        </ProviderScope>,
      );
      await vi.waitFor(() => expect(subscribed).toBe(true));
      await settle();
      // A second build would mean the provider was released between the first read and the
      // subscription.
      expect(builds).toHaveBeenCalledOnce();

      root.unmount();
      await settle();
      expect(container.exists(session)).toBe(false);
    } finally {
      setActEnvironment(previous);
    }
  });

  test("a view whose read rebuilds a stale provider does not update other views during its render", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const container = new ProviderContainer();
      // Both async builds finish first, so the views start with "texts of en" and the later choice
      // causes a rebuild, not a first build.
      await container.read(textsProvider.future);
      render(
        <ProviderScope container={container}>
          <Reader />
          <Chooser />
        </ProviderScope>,
      );
      await act(async () => {
        container.read(choiceProvider.notifier).choose("ar");
        await settle();
      });
      expect(screen.getAllByText("texts of ar")).toHaveLength(2);
      expect(errors.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
        expect.stringContaining("while rendering a different component"),
      );
    } finally {
      errors.mockRestore();
    }
  });

  test("needs a scope above it", () => {
    // React logs the error it rethrows; that log is not the subject here.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => render(<Lost />)).toThrow(/ProviderScope/);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe("useListen", () => {
  test("calls the latest callback on each change, subscribing once for the view's life", () => {
    const heard: string[] = [];
    const container = new ProviderContainer();
    const view = (label: string) => (
      <ProviderScope container={container}>
        <VisitLog label={label} heard={heard} />
      </ProviderScope>
    );
    const { rerender, unmount } = render(view("first"));
    act(() => container.read(profileProvider.notifier).visit());
    rerender(view("second"));
    act(() => container.read(profileProvider.notifier).visit());
    unmount();
    act(() => container.read(profileProvider.notifier).visit());

    // The second label never logs 1: a new subscription on rerender would have fired at once with
    // it. The visit after unmount, to 3, is not heard.
    expect(heard).toEqual(["first 0", "first 1", "second 2"]);
  });
});
