// POSIX path helpers for the app (the platform's paths are POSIX on every target we run on).

export function join(...parts: string[]): string {
  // Empty parts go first, as `join("", "a")` would otherwise give `/a`, an absolute path.
  const joined = parts.filter((p) => p.length > 0).join("/");
  return normalize(joined);
}

export function normalize(path: string): string {
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // A `..` removes the last kept segment unless that is itself a `..`: `a/../../b` becomes
      // `../b`. With nothing left to remove, an absolute path drops it, so `/../b` becomes `/b`.
      if (out.length && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
    } else out.push(segment);
  }
  const body = out.join("/");
  return absolute ? `/${body}` : body || ".";
}

export function dirname(path: string): string {
  const n = normalize(path);
  const i = n.lastIndexOf("/");
  if (i < 0) return ".";
  return i === 0 ? "/" : n.slice(0, i);
}

export function basename(path: string): string {
  const n = normalize(path);
  return n.slice(n.lastIndexOf("/") + 1);
}
