// Parse: checks the text at tempPath and writes the configuration the core would run to configPath.
// The text is either a JSON tunnel configuration or subscription links, one a line.
import { readFile, rename, writeFile } from "node:fs/promises";
import { jsonProblem } from "./json_problem";
import { type Outbound, outboundsFromLinks } from "./subscription_links";

export type ParseResult = { ok: true; outbounds: number } | { ok: false; message: string };

/** The real path of one the app named; throws for one outside the directories the core may touch. */
export type ConfinePath = (path: string) => Promise<string>;

export async function parseConfig(
  tempPath: string,
  configPath: string,
  confine: ConfinePath,
): Promise<ParseResult> {
  if (!tempPath) return { ok: false, message: "no tempPath given" };
  if (!configPath) return { ok: false, message: "no configPath given" };
  let source: string;
  let target: string;
  try {
    [source, target] = await Promise.all([confine(tempPath), confine(configPath)]);
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
  let text: string;
  try {
    text = await readFile(source, "utf8");
  } catch (error) {
    return { ok: false, message: `read ${tempPath}: ${errorText(error)}` };
  }
  if (!text.trim()) return { ok: false, message: "empty configuration" };

  const built = text.trimStart().startsWith("{") ? checkJsonConfig(text) : configFromLinks(text);
  if ("message" in built) return { ok: false, message: built.message };
  try {
    // Written beside the target and renamed, so a reader never sees half a file.
    const partial = `${target}.partial`;
    // Compact: the file is read by programs, and indenting a large one doubles its size.
    await writeFile(partial, `${JSON.stringify(built.config)}\n`);
    await rename(partial, target);
  } catch (error) {
    return { ok: false, message: `write ${configPath}: ${errorText(error)}` };
  }
  return { ok: true, outbounds: (built.config.outbounds as unknown[] | undefined)?.length ?? 0 };
}

type Built = { config: Record<string, unknown> } | { message: string };

function checkJsonConfig(text: string): Built {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    return { message: `malformed JSON: ${jsonProblem(error)}` };
  }
  if (typeof config !== "object" || config === null || Array.isArray(config))
    return { message: "configuration is not a JSON object" };
  const document = config as Record<string, unknown>;
  for (const key of ["inbounds", "outbounds"]) {
    const problem = listOfTypedObjects(document[key], key);
    if (problem) return { message: problem };
  }
  for (const key of ["route", "dns"]) {
    const value = document[key];
    if (value !== undefined && (typeof value !== "object" || value === null || Array.isArray(value)))
      return { message: `"${key}" is not an object` };
  }
  return { config: document };
}

function listOfTypedObjects(value: unknown, key: string): string | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return `"${key}" is not a list`;
  const index = value.findIndex(
    (entry) => typeof entry !== "object" || entry === null || typeof entry.type !== "string",
  );
  return index < 0 ? undefined : `${key}[${index}] has no "type"`;
}

function configFromLinks(text: string): Built {
  const { outbounds, skipped } = outboundsFromLinks(text);
  if (outbounds.length === 0) {
    const reasons = skipped.map((s) => `${s.scheme}: ${s.reason}`);
    return { message: `no usable link${reasons.length ? ` (${reasons.join("; ")})` : ""}` };
  }
  const tags = outbounds.map((o) => o.tag);
  const selector: Outbound = { type: "selector", tag: "select", outbounds: tags, default: tags[0] };
  return { config: { outbounds: [...outbounds, selector, { type: "direct", tag: "direct" }] } };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
