// What the app leaves on disk and in the host's lines after a journey, searched for the secrets it
// handled: every access, refresh and subscription token and one-time state the development service
// issued or was sent, and any URL with a query. Every browser journey ends with
//
//   expect(await secretsLeft(host)).toEqual([]);
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DevService } from "./dev_service";

export interface SecretScanTarget {
  readonly service: DevService;
  /** The app's working directory: app.log, box.log and the diagnostics files. */
  readonly workingDir: string;
  /** The host's own log lines. */
  readonly stderr: readonly string[];
}

/** The service's tokens carry these prefixes, so one it issued but never saw again is found too. */
const tokenPattern = /\b(?:acc|ref|sub)_[A-Za-z0-9_-]{16,}/g;
const isToken = (text: string) => /^(?:acc|ref|sub)_[A-Za-z0-9_-]{16,}$/.test(text);
const urlWithQuery = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>\]]*\?[^\s"'<>\]]*/gi;

/** The secrets the service saw: bearer tokens, refresh tokens in bodies, tokens and states in queries. */
export function secretsSeenBy(service: DevService): Set<string> {
  const secrets = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === "string" && value.length >= 12) secrets.add(value);
  };
  for (const request of service.requests) {
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? "");
    if (bearer) add(bearer[1]);
    for (const [key, value] of Object.entries(request.query))
      if (["token", "state", "refresh"].includes(key) || isToken(value)) add(value);
    if (request.body && typeof request.body === "object")
      for (const [key, value] of Object.entries(request.body as Record<string, unknown>))
        if (/token|refresh|state/i.test(key)) add(value);
  }
  return secrets;
}

/** Each hit as "<source>: <what was found>"; none when the journey left nothing behind. */
export async function secretsLeft(target: SecretScanTarget, extra: Iterable<string> = []): Promise<string[]> {
  const secrets = new Set([...secretsSeenBy(target.service), ...extra]);
  const sources: [string, string][] = [["host log", target.stderr.join("\n")]];
  for (const name of await readdir(target.workingDir).catch(() => [] as string[])) {
    if (name === "app.log" || name === "box.log" || /^brevano-logs-\d+\.txt$/.test(name))
      sources.push([name, await readFile(join(target.workingDir, name), "utf8")]);
  }
  const hits: string[] = [];
  for (const [source, text] of sources) {
    for (const secret of secrets)
      if (text.includes(secret)) hits.push(`${source}: a secret ${secret.slice(0, 6)}…`);
    for (const match of text.match(tokenPattern) ?? []) hits.push(`${source}: a token ${match.slice(0, 6)}…`);
    for (const match of text.match(urlWithQuery) ?? [])
      hits.push(`${source}: a URL with a query ${match.slice(0, match.indexOf("?"))}?…`);
  }
  return [...new Set(hits)];
}

/** The files that were searched, so a journey can show that its logs were there to search. */
export async function scannedFiles(workingDir: string): Promise<string[]> {
  return (await readdir(workingDir).catch(() => [] as string[]))
    .filter((name) => name === "app.log" || name === "box.log" || /^brevano-logs-\d+\.txt$/.test(name))
    .sort();
}
