import { Logging } from "../core/logger/logging";
import { stackTraceOf } from "../core/utils/stack_trace";
import type { LauncherPort } from "../platform/launcher";
import { urlForLog } from "../shared/url_for_log";

const logger = Logging.logger("UriUtils");

export class UriUtils {
  /** Whether the URI was handed to an external application. Never throws. */
  static async tryLaunch(launcher: LauncherPort, uri: string): Promise<boolean> {
    // Queries carry one-time states and tokens, and user information a password: the log keeps neither.
    const shown = urlForLog(uri);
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
