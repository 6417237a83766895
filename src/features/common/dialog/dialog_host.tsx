// The modal layer of the root navigator: routes pushed through its key are drawn above the app in
// the order they came, and answer their caller when closed.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { type ModalRoute, type NavigatorKey, rootNavKey } from "../../../core/router/root_nav_key";

interface Entry {
  readonly id: number;
  readonly view: ReactNode;
  readonly open: boolean;
  /** Shared by every version of the entry, so a late reader sees that it was closed. */
  readonly status: { closed: boolean };
  readonly answer: (value: unknown) => void;
}

const RouteContext = createContext<ModalRoute<unknown> | null>(null);

/** The route the view is shown in. */
export function useModalRoute<T>(): ModalRoute<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error("useModalRoute needs a view pushed through a DialogHost");
  return route as ModalRoute<T>;
}

export function DialogHost({
  navigatorKey = rootNavKey,
  children,
}: {
  readonly navigatorKey?: NavigatorKey;
  readonly children?: ReactNode;
}) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const remove = useCallback((id: number) => setEntries((list) => list.filter((e) => e.id !== id)), []);

  useLayoutEffect(() => {
    let nextId = 0;
    const pending = new Set<(value: unknown) => void>();
    const detach = navigatorKey.attach({
      push: <T,>(view: ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          const status = { closed: false };
          const answer = (value: unknown) => {
            if (status.closed) return;
            status.closed = true;
            pending.delete(answer);
            resolve(value as T | undefined);
            setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
          };
          pending.add(answer);
          setEntries((list) => [...list, { id, view, open: true, status, answer }]);
        }),
    });
    return () => {
      detach();
      // Nobody can close these any more; their callers get the dismissed answer.
      for (const answer of [...pending]) answer(undefined);
    };
  }, [navigatorKey]);

  return (
    <>
      {children}
      {entries.map((entry) => (
        <RouteLayer key={entry.id} entry={entry} remove={remove} />
      ))}
    </>
  );
}

function RouteLayer({ entry, remove }: { readonly entry: Entry; readonly remove: (id: number) => void }) {
  const route = useMemo<ModalRoute<unknown>>(
    () => ({
      open: entry.open,
      close: entry.answer,
      isActive: () => !entry.status.closed,
      exited: () => remove(entry.id),
    }),
    [entry, remove],
  );
  return <RouteContext.Provider value={route}>{entry.view}</RouteContext.Provider>;
}
