import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { valueEquals } from "../value_equals";
import { type ProviderContainer, storeOf } from "./container";
import { ProviderFuture, type ProviderListenable, ProviderNotifier, ProviderSelection } from "./provider";
import type { Listener, ListenOptions } from "./ref";

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

/** Gives the views below it the container; the container's owner disposes it, not the scope. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children?: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new Error("useProviderContainer needs a ProviderScope above the view");
  return container;
}

function kindOf(listenable: ProviderListenable<unknown>): string {
  if (listenable instanceof ProviderSelection) return "select";
  if (listenable instanceof ProviderFuture) return "future";
  if (listenable instanceof ProviderNotifier) return "notifier";
  return "state";
}

// A view's read can rebuild a stale provider, and the rebuild tells every other view that
// watches it; a view told while another one renders would be updated in the middle of that
// render. Those tellings wait for the read to end.
let viewReads = 0;

function readForView<T>(read: () => T): T {
  viewReads += 1;
  try {
    return read();
  } finally {
    viewReads -= 1;
  }
}

function tellView(onChange: () => void): void {
  if (viewReads > 0) queueMicrotask(onChange);
  else onChange();
}

/**
 * The current value; the view renders again only when it changes (for a selection: when the
 * selected value changes under its equality). A provider whose build threw throws here, for the
 * nearest error boundary. A selector that makes a new object each time needs an `equals`.
 */
export function useWatch<T>(listenable: ProviderListenable<T>): T {
  const container = useProviderContainer();
  const origin = listenable._origin;
  const selected = useRef<{ value: T } | undefined>(undefined);

  // Any change of the provider's state is offered; the snapshot decides whether it is news.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const told = () => tellView(onChange);
      const subscription = container.listen(origin, told, { onError: told });
      return () => subscription.close();
    },
    [container, origin],
  );

  const snapshot = (): T => {
    const value = readForView(() => container.read(listenable));
    if (!(listenable instanceof ProviderSelection)) return value;
    const kept = selected.current;
    const equals = (listenable.equals ?? valueEquals) as (a: T, b: T) => boolean;
    if (kept !== undefined && equals(kept.value, value)) return kept.value;
    selected.current = { value };
    return value;
  };

  storeOf(container).holdForView(origin);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls `listener` on each change while the view is mounted, with the latest `listener` given.
 * The listenable is taken when the view mounts; a selection's function is not compared between renders.
 */
export function useListen<T>(
  listenable: ProviderListenable<T>,
  listener: Listener<T>,
  options?: ListenOptions,
): void {
  const container = useProviderContainer();
  const latest = useRef({ listenable, listener, options });
  useEffect(() => {
    latest.current = { listenable, listener, options };
  });
  const origin = listenable._origin;
  const kind = kindOf(listenable);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listenable is identified by its provider and kind
  useEffect(() => {
    const { listenable: current, options: initial } = latest.current;
    const subscription = container.listen(
      current,
      (previous, next) => latest.current.listener(previous, next),
      {
        fireImmediately: initial?.fireImmediately ?? false,
        onError: (error, stackTrace) => {
          const onError = latest.current.options?.onError;
          if (onError !== undefined) onError(error, stackTrace);
          else storeOf(container).report(error);
        },
      },
    );
    return () => subscription.close();
  }, [container, origin, kind]);
}
