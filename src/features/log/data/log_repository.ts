import { ExceptionHandler } from "../../../core/utils/exception_handler";
import { right, type TaskEither, type Unit, unit } from "../../../lib/either";
import { sideBySide } from "../../../lib/side_by_side";
import type { FilesPort } from "../../../platform/files";
import { LogFailure } from "../model/log_failure";
import type { LogPathResolver } from "./log_path_resolver";

export interface LogRepository {
  /** Prepares the log files for this run. */
  init(): TaskEither<LogFailure, Unit>;
}

export class LogRepositoryImpl implements LogRepository {
  constructor(
    readonly logPathResolver: LogPathResolver,
    private readonly files: FilesPort,
  ) {}

  init(): TaskEither<LogFailure, Unit> {
    return ExceptionHandler.exceptionHandler(async () => {
      const resolver = this.logPathResolver;
      if (!(await this.files.exists(resolver.directory))) await this.files.mkdirs(resolver.directory);
      await sideBySide([
        // Each run starts the core's log afresh; the app's own was started by its printer.
        this.files.writeText(resolver.coreFile(), ""),
        // Appending nothing creates a missing file and never empties the one the printer writes.
        this.files.appendText(resolver.appFile(), ""),
      ]);
      return right(unit);
    }, LogFailure.unexpected);
  }
}
