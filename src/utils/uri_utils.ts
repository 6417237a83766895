import { Logging } from "../core/logger/logging";
import { stackTraceOf } from "../core/utils/stack_trace";
import type { LauncherPort } from "../platform/launcher";

const logger = Logging.logger("UriUtils");

export class UriUtils {
  /** Whether the URI was handed to an external application. Never throws. */
  static async tryLaunch(launcher: LauncherPort, uri: string): Promise<boolean> {
    // Queries carry one-time states and tokens, so the log keeps the URI without them.
    const shown = withoutQuery(uri);
    try {
      logger.debug(`launching [${shown}]`);
      if (!(await launcher.canLaunch(uri))) {
        logger.warning(`can't launch [${shown}]`);
        return false;
      }
      return await launcher.launch(uri);
    } catch (error) {
      logger.warning(`error launching [${shown}]`, error, stackTraceOf(error));
      return false;
    }
  }
}

/** The URI without its query and fragment, for printing. */
export function withoutQuery(uri: string): string {
  const end = uri.search(/[?#]/);
  return end < 0 ? uri : uri.slice(0, end);
}
