// Makes the desktop hand "brevano:" links to this app: an XDG desktop entry under the user's data
// folder and the scheme's default in the user's mimeapps.list. A handler already in place (ours,
// or another the user chose) is left as it is.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export const desktopFileName = "brevano.desktop";
export const schemeMimeType = "x-scheme-handler/brevano";
const defaultsSection = "[Default Applications]";

export interface RegistrationPaths {
  readonly desktopFile: string;
  readonly mimeAppsList: string;
}

export function registrationPaths(env: NodeJS.ProcessEnv = process.env): RegistrationPaths {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config");
  return {
    desktopFile: join(dataHome, "applications", desktopFileName),
    mimeAppsList: join(configHome, "mimeapps.list"),
  };
}

/** One argument of an Exec line, quoted as desktop entries require. */
export function quoteExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument) && !argument.includes("%")) return argument;
  return `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** The desktop entry that starts the host with the link (the running host takes it over). */
export function desktopEntry(command: readonly string[], workingDir: string): string {
  const exec = [...command.map(quoteExecArgument), "--link", "%u"].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Brevano",
    "Comment=Opens brevano: links in the Brevano app",
    `Exec=${exec}`,
    `Path=${workingDir}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${schemeMimeType};`,
    "",
  ].join("\n");
}

/** The handler the list names for the scheme, if any. */
export function schemeDefault(mimeApps: string): string | null {
  let inDefaults = false;
  for (const raw of mimeApps.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) inDefaults = line === defaultsSection;
    else if (inDefaults && line.startsWith(`${schemeMimeType}=`)) {
      const first = line
        .slice(schemeMimeType.length + 1)
        .split(";")[0]
        ?.trim();
      return first ? first : null;
    }
  }
  return null;
}

/** The list with our entry as the scheme's default, everything else kept. */
export function withSchemeDefault(mimeApps: string): string {
  const entry = `${schemeMimeType}=${desktopFileName}`;
  const lines = mimeApps === "" ? [] : mimeApps.replace(/\n+$/, "").split("\n");
  const at = lines.findIndex((line) => line.trim() === defaultsSection);
  if (at < 0) return [...lines, ...(lines.length ? [""] : []), defaultsSection, entry, ""].join("\n");
  lines.splice(at + 1, 0, entry);
  return `${lines.join("\n")}\n`;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.brevano-${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, path);
}

export type RegistrationOutcome = "registered" | "updated" | "already" | "other-handler";

/** Registers the scheme unless a handler is in place; answers what it found or did. */
export async function registerScheme(
  command: readonly string[],
  workingDir: string,
  paths: RegistrationPaths = registrationPaths(),
): Promise<RegistrationOutcome> {
  const mimeApps = (await readText(paths.mimeAppsList)) ?? "";
  const current = schemeDefault(mimeApps);
  if (current !== null && current !== desktopFileName) return "other-handler";
  const entry = desktopEntry(command, workingDir);
  const existing = await readText(paths.desktopFile);
  if (current === desktopFileName && existing === entry) return "already";
  if (existing !== entry) await writeAtomically(paths.desktopFile, entry);
  if (current === null) await writeAtomically(paths.mimeAppsList, withSchemeDefault(mimeApps));
  return current === null && existing === null ? "registered" : "updated";
}
