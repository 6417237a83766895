import type { AnyProvider } from "./provider";
import type { Invalidatable } from "./ref";

/** A provider per argument: calling it again with an equal argument gives the same provider. */
export interface Family<A, P extends AnyProvider> extends Invalidatable {
  (arg: A): P;
}

/**
 * Arguments are told apart by value when primitive, and by their `toString()` text when objects,
 * so object arguments need a `toString` that names what makes them different.
 */
export function family<A, P extends AnyProvider>(create: (arg: A) => P): Family<A, P> {
  const byPrimitive = new Map<unknown, P>();
  const byText = new Map<unknown, P>();

  const member = (arg: A): P => {
    const text = textKeyOf(arg);
    const members: Map<unknown, P> = text === undefined ? byPrimitive : byText;
    const key = text ?? arg;
    let found = members.get(key);
    if (found === undefined) {
      found = create(arg);
      members.set(key, found);
    }
    return found;
  };
  return Object.assign(member, {
    _invalidationTargets: () => [...byPrimitive.values(), ...byText.values()],
  });
}

/** Undefined for primitive arguments, which are their own key. */
function textKeyOf(arg: unknown): string | undefined {
  if (arg === null || (typeof arg !== "object" && typeof arg !== "function")) return undefined;
  if (typeof arg === "function" || (arg as object).toString === Object.prototype.toString) {
    throw new TypeError("a family argument that is an object needs a toString() that tells it apart");
  }
  return String(arg);
}
