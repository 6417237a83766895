// Misbehaviour on request, so tests can drive the app's failure roads against a real process.
// BREVANO_DEVCORE_FAULT (or --fault) holds comma-separated switches; a switch ending in "@PORT"
// applies only to the core serving that port, since the host's two cores share one environment.
//
//   deny                      Start refuses with START_SERVICE and a "denied" message
//   answer=METHOD:TYPE[:text] METHOD (Start, Restart, Stop, ChangeBrevanoSettings) answers TYPE
//                             without moving the core
//   no-port                   never open the gRPC port (the process stays up)
//   end-status                end every status stream once it has sent STARTED
//   exit=MOMENT               exit with code 1 at MOMENT: boot (before serving), serving, start,
//                             started, stop, parse, options, or a number of milliseconds after serving
import { MessageType } from "../../src/gen/proto/qcore_pb";

export type ExitMoment = "boot" | "serving" | "start" | "started" | "stop" | "parse" | "options" | number;
export type AnsweredMethod = "Start" | "Restart" | "Stop" | "ChangeBrevanoSettings";

export interface Faults {
  deny: boolean;
  answers: Map<AnsweredMethod, { type: MessageType; message: string }>;
  noPort: boolean;
  endStatus: boolean;
  exitAt: ExitMoment | null;
}

const methods: readonly AnsweredMethod[] = ["Start", "Restart", "Stop", "ChangeBrevanoSettings"];
const moments = ["boot", "serving", "start", "started", "stop", "parse", "options"] as const;

export function noFaults(): Faults {
  return { deny: false, answers: new Map(), noPort: false, endStatus: false, exitAt: null };
}

/** Throws on a switch it does not know, so a mistyped test setup fails loudly. */
export function parseFaults(spec: string | undefined, port: number): Faults {
  const faults = noFaults();
  for (const raw of (spec ?? "").split(",")) {
    let item = raw.trim();
    if (!item) continue;
    const at = item.lastIndexOf("@");
    if (at >= 0) {
      if (Number(item.slice(at + 1)) !== port) continue;
      item = item.slice(0, at);
    }
    const [name, value = ""] = splitOnce(item, "=");
    switch (name) {
      case "deny":
        faults.deny = true;
        break;
      case "no-port":
        faults.noPort = true;
        break;
      case "end-status":
        faults.endStatus = true;
        break;
      case "answer": {
        const [method, rest] = splitOnce(value, ":");
        const [typeName, message] = splitOnce(rest ?? "", ":");
        const type: unknown = MessageType[typeName as keyof typeof MessageType];
        if (!methods.includes(method as AnsweredMethod) || typeof type !== "number")
          throw new Error(`fault switch "${raw}": expected answer=METHOD:MESSAGE_TYPE[:text]`);
        faults.answers.set(method as AnsweredMethod, { type, message: message ?? `fault: ${typeName}` });
        break;
      }
      case "exit": {
        const ms = Number(value);
        if ((moments as readonly string[]).includes(value)) faults.exitAt = value as ExitMoment;
        else if (value !== "" && Number.isInteger(ms) && ms >= 0) faults.exitAt = ms;
        else throw new Error(`fault switch "${raw}": expected exit=${moments.join("|")}|MILLISECONDS`);
        break;
      }
      default:
        throw new Error(`unknown fault switch "${raw}"`);
    }
  }
  return faults;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const index = text.indexOf(separator);
  return index < 0 ? [text, undefined] : [text.slice(0, index), text.slice(index + 1)];
}
