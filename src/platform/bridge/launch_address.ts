// The page's key to the bridge. The host puts its launch key in the page's address, which the
// browser would keep in its history; the key is taken out of the address at once and opens the
// bridge only once. A reload of the page finds no key there, so the page, as it unloads, leaves
// the reload key the host handed it in its session store, and takes it out again on load.

/** The session store's item holding the reload key while the page reloads. */
export const RELOAD_KEY_ITEM = "brevano.bridge.reload";

type Address = Pick<Location, "hash" | "pathname" | "search">;
type KeyStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * The key for the page's first connection: the launch key of the address (which
 * then keeps its other parameters only), else a reload key left by the page before this one.
 */
export function takeLaunchKey(
  location: Address,
  history: Pick<History, "replaceState" | "state">,
  store: KeyStore | null,
): string | null {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  let key = params.get("key");
  if (key) {
    params.delete("key");
    const rest = params.toString();
    history.replaceState(
      history.state,
      "",
      `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`,
    );
  } else {
    key = store?.getItem(RELOAD_KEY_ITEM) ?? null;
  }
  store?.removeItem(RELOAD_KEY_ITEM);
  return key;
}

let pageKey: string | null | undefined;

/** This page's key, taken from its address and session store at the first call. */
export function takePageKey(location: Address = globalThis.location): string | null {
  if (pageKey === undefined) pageKey = takeLaunchKey(location, globalThis.history, globalThis.sessionStorage);
  return pageKey;
}

/** Leaves the reload key for the next load of this page (call as the page unloads). */
export function keepReloadKey(store: KeyStore | null, key: string | null): void {
  if (key) store?.setItem(RELOAD_KEY_ITEM, key);
}
