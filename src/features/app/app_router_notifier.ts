// The router, built once: it follows the routing configuration, runs its redirect again when a
// link arrives or the introduction flag changes, and goes to the callback screen for a sign-in link.

import { Preferences } from "../../core/preferences/general_preferences";
import { afterNextFrame } from "../../lib/frames";
import { AsyncData, Notifier, notifierProvider, provider } from "../../lib/providers";
import { AppRouter } from "./app_router";
import { callbackLocationOf, deepLinksProvider } from "./deep_links";
import { loadingConfig, pendingDeepLinkProvider, type RoutingConfig, ValueHolder } from "./routing_config";
import { routingConfigNotifierProvider } from "./routing_config_notifier";

/** The router's configuration as it changes; starts as the loading one. */
export const rConfigProvider = provider<ValueHolder<RoutingConfig>>(() => new ValueHolder(loadingConfig), {
  name: "rConfigProvider",
});

/** Tells the router to run its redirect again: on every link and every change of the introduction flag. */
export class RefreshListenable {
  private readonly listeners = new Set<() => void>();

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const refreshListenableProvider = provider<RefreshListenable>(
  (ref) => {
    const listenable = new RefreshListenable();
    const pending = ref.read(pendingDeepLinkProvider);
    ref.listen(deepLinksProvider, (_, next) => {
      if (!(next instanceof AsyncData)) return;
      pending.value = next.value;
      listenable.notifyListeners();
    });
    ref.listen(Preferences.introCompleted, () => listenable.notifyListeners());
    return listenable;
  },
  { name: "refreshListenableProvider" },
);

export class AppRouterNotifier extends Notifier<AppRouter> {
  build(): AppRouter {
    const rConfig = this.ref.read(rConfigProvider);
    const router = new AppRouter(rConfig);
    const stopRefresh = this.ref.read(refreshListenableProvider).addListener(() => router.refresh());
    // Each configuration reaches the router after the frame in which it was made.
    let latest: RoutingConfig | null = null;
    let disposed = false;
    this.ref.listen(
      routingConfigNotifierProvider,
      (_, next) => {
        const waiting = latest !== null;
        latest = next;
        if (waiting) return;
        void afterNextFrame()
          .then(() => {
            if (!disposed && latest) rConfig.value = latest;
            latest = null;
          })
          .catch(() => undefined);
      },
      { fireImmediately: true },
    );
    this.ref.listen(deepLinksProvider, (_, next) => {
      if (!(next instanceof AsyncData)) return;
      const location = callbackLocationOf(next.value);
      if (location !== null) router.go(location);
    });
    this.ref.onDispose(() => {
      disposed = true;
      stopRefresh();
      router.dispose();
    });
    return router;
  }
}

export const appRouterNotifierProvider = notifierProvider(() => new AppRouterNotifier(), {
  name: "appRouterNotifierProvider",
});
