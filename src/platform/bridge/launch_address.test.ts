/*
 * Tests which key a page load takes and what it leaves in the address and the session store. Plain
 * objects replace the browser's location, history and storage; they record what takeLaunchKey and
 * keepReloadKey do to them, and the tests then read those records.
 */
import { expect, test } from "vitest";
import { keepReloadKey, RELOAD_KEY_ITEM, takeLaunchKey } from "./launch_address";

function page(hash: string, stored: string | null = null) {
  const store = new Map<string, string>(stored ? [[RELOAD_KEY_ITEM, stored]] : []);
  const addresses: string[] = [];
  const session = {
    getItem: (name: string) => store.get(name) ?? null,
    setItem: (name: string, value: string) => void store.set(name, value),
    removeItem: (name: string) => void store.delete(name),
  };
  const history = {
    state: null,
    // Only records the new address: location.hash stays as it was, so a second take would find a
    // launch key again.
    replaceState: (_: unknown, __: string, url?: string | URL | null) => void addresses.push(String(url)),
  };
  return { location: { hash, pathname: "/", search: "" }, history, session, store, addresses };
}

test.each([
  ["#key=abc&cores=4100,4200&window=1", null, "abc", ["/#cores=4100%2C4200&window=1"]],
  ["#key=abc", null, "abc", ["/"]],
  // A launch key in the address wins over a reload key left behind, which is dropped.
  ["#key=abc", "reload", "abc", ["/"]],
  ["#cores=4100,4200", "reload", "reload", []],
  ["", null, null, []],
])("the page at %s with %s in its session store takes %s", (hash, stored, key, addresses) => {
  const p = page(hash, stored);
  expect(takeLaunchKey(p.location, p.history, p.session)).toBe(key);
  // An empty list means the address was not rewritten. A rewrite encodes the comma, so 4100,4200
  // becomes 4100%2C4200.
  expect(p.addresses).toEqual(addresses);
  // Holds for every row, since the stored item is removed whichever key wins.
  expect(p.store.size).toBe(0);
});

test("the reload key left as the page unloads is taken by the next load, once", () => {
  const p = page("");
  keepReloadKey(p.session, "next");
  expect(takeLaunchKey(p.location, p.history, p.session)).toBe("next");
  expect(takeLaunchKey(p.location, p.history, p.session)).toBeNull();
  keepReloadKey(p.session, null);
  expect(p.store.size).toBe(0);
});
