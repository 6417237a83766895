// The diagnostics file: the app's facts and the whole text of its log files, in one UTF-8 file
// of the working directory that the user can share.
import type { AppInfoEntity } from "../../../core/app_info/app_info_entity";
import { join } from "../../../lib/path";
import type { FilesPort } from "../../../platform/files";
import type { LogPathResolver } from "../../log/data/log_path_resolver";

export const diagnosticsShareSubject = "brevano logs";

/** The name the file gets when written at that moment. */
export function diagnosticsFileName(at: Date): string {
  return `brevano-logs-${at.getTime()}.txt`;
}

/** The local date and time in ISO 8601 extended form, without a zone designator. */
export function localIsoDateTime(at: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

export interface DiagnosticsInput {
  readonly workingDir: string;
  readonly logPaths: LogPathResolver;
  readonly appInfo: AppInfoEntity;
}

export class DiagnosticsReport {
  constructor(
    private readonly files: FilesPort,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Writes a new diagnostics file and answers its path; earlier files stay. */
  async write({ workingDir, logPaths, appInfo }: DiagnosticsInput): Promise<string> {
    const sections: ReadonlyArray<readonly [string, string]> = [
      ["app.log — records of the application and of the sing-box core", logPaths.appFile()],
      ["box.log — sing-box", logPaths.coreFile()],
      [
        "network_extension_error.log — PacketTunnel extension",
        join(workingDir, "network_extension_error.log"),
      ],
    ];
    const lines = [
      "brevano diagnostics",
      `app: ${appInfo.version} (${appInfo.buildNumber})`,
      `os: ${appInfo.operatingSystem} ${appInfo.operatingSystemVersion}`,
      `generated: ${localIsoDateTime(this.now())}`,
      "",
    ];
    for (const [label, path] of sections) {
      lines.push(`===== ${label} =====`, `(${path})`, await this.contentOf(path), "");
    }
    const text = lines.map((line) => `${line}\n`).join("");
    const file = join(workingDir, diagnosticsFileName(this.now()));
    await this.files.writeText(file, text);
    return file;
  }

  /** The file's whole text; a missing or unreadable file is told in its place. */
  private async contentOf(path: string): Promise<string> {
    try {
      if ((await this.files.stat(path)) === null) return "(not found)";
      const bytes = await this.files.readBytes(path);
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (error) {
      return `(read error: ${String(error)})`;
    }
  }
}
