// Opening a URL, sharing a file and copying text on a Linux desktop: the desktop's own tools
// where they are installed, else a line on the host's standard error.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { ClipboardPort, LauncherPort, SharePort } from "../../src/platform/launcher";
import { urlForLog } from "../../src/shared/url_for_log";
import { printable } from "../printable";
import type { Confinement } from "./confine";

// Anything else (file:, custom schemes) could start a program of the desktop's choosing.
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export type Opener = (url: string) => Promise<boolean>;
export type ClipboardWriter = (text: string) => Promise<void>;
type Log = (line: string) => void;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function externalUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return EXTERNAL_SCHEMES.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

// xdg-open runs some browsers in the foreground until they close, so one still running by then
// counts as opened; one that has ended by then tells by its exit status (3 when the desktop has no
// browser to hand the link to).
const OPENER_PATIENCE_MS = 3000;

export function desktopOpener(
  command: string | null = onPath("xdg-open"),
  patienceMs = OPENER_PATIENCE_MS,
): Opener | null {
  if (!command) return null;
  return (url) =>
    new Promise((resolve) => {
      const child = spawn(command, [url], { stdio: "ignore", detached: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        const patience = setTimeout(() => resolve(true), patienceMs);
        patience.unref();
        child.once("exit", (code) => {
          clearTimeout(patience);
          resolve(code === 0);
        });
      });
    });
}

export class NodeLauncher implements LauncherPort {
  constructor(
    private readonly opener: Opener | null,
    private readonly log: Log,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return this.opener !== null && externalUrl(url) !== null;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = externalUrl(url);
    if (!parsed) {
      this.log("launcher: refused a URL of an unsupported scheme");
      return false;
    }
    if (!this.opener) {
      this.log(`launcher: no desktop opener; open ${urlForLog(parsed.href)} by hand`);
      return false;
    }
    // The parsed form: the raw text may carry blanks or control characters the URL parser dropped.
    if (await this.opener(parsed.href)) return true;
    this.log(`launcher: the desktop opener could not open ${urlForLog(parsed.href)}`);
    return false;
  }
}

export class NodeShare implements SharePort {
  constructor(
    private readonly confinement: Confinement,
    private readonly log: Log,
  ) {}

  /** A desktop has no share sheet: the file stays where it is and its path is told. */
  async shareFile(path: string, subject: string): Promise<void> {
    const real = await this.confinement.resolve(path);
    this.log(`share: "${printable(subject)}" is ready at ${printable(real)}`);
  }
}

function desktopClipboard(): ClipboardWriter | null {
  const candidates: [string, string[]][] = [
    ["wl-copy", []],
    ["xclip", ["-selection", "clipboard"]],
    ["xsel", ["--clipboard", "--input"]],
  ];
  for (const [name, args] of candidates) {
    const command = onPath(name);
    if (!command) continue;
    return (text) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, args, { stdio: ["pipe", "ignore", "ignore"] });
        child.once("error", reject);
        child.once("exit", (code) =>
          code === 0 ? resolve() : reject(new Error(`${name} exited with ${code}`)),
        );
        child.stdin.end(text);
      });
  }
  return null;
}

export class NodeClipboard implements ClipboardPort {
  private readonly writer: ClipboardWriter | null;

  constructor(
    writer: ClipboardWriter | null | undefined,
    private readonly log: Log,
  ) {
    const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.writer = writer !== undefined ? writer : hasDisplay ? desktopClipboard() : null;
  }

  async copy(text: string): Promise<void> {
    if (this.writer) {
      await this.writer(text);
      return;
    }
    // The text may be a subscription link with its token: only its length is told.
    this.log(`clipboard: no system clipboard; ${text.length} characters not copied`);
  }
}
