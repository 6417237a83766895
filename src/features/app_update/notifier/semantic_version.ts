// Release versions as the update check reads them: one to three numbers ("1.2" is 1.2.0), an
// optional pre-release after "-" and build data after "+", compared by Semantic Versioning 2.0.0.
import { compare, parse, type SemVer } from "semver";

const shape = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

export class VersionFormatError extends Error {
  override readonly name = "VersionFormatError";
}

export function parseReleaseVersion(text: string): SemVer {
  const match = shape.exec(text.trim());
  const normal =
    match && `${match[1]}.${match[2] ?? "0"}.${match[3] ?? "0"}${match[4] ?? ""}${match[5] ?? ""}`;
  const version = normal ? parse(normal) : null;
  if (version === null) throw new VersionFormatError(`not a semantic version: "${text}"`);
  return version;
}

/** Negative when `a` comes before `b`, zero when they rank the same, positive after. */
export function compareReleaseVersions(a: string, b: string): number {
  return compare(parseReleaseVersion(a), parseReleaseVersion(b));
}
