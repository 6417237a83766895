// What the dialogs ask of features that are not part of the app yet. Each is a provider that the
// owning feature replaces with its own notifier; until then the request is logged, not dropped.
import { Logging } from "../../../core/logger/logging";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";

/** A release offered by the update check: what the new-version dialog shows and opens. */
export interface OfferedRelease {
  readonly version: string;
  /** The page or file where the release can be obtained. */
  readonly url: string;
}

export interface ReleaseIgnoring {
  ignoreRelease(release: OfferedRelease): Promise<void>;
}

/** Stands in for the update notifier's `ignoreRelease` until the update check provides it. */
export const releaseIgnoringProvider = provider<ReleaseIgnoring>(
  () => {
    const logger = Logging.logger("ReleaseIgnoring");
    return {
      ignoreRelease: async (release) => {
        logger.warning(`no update notifier yet: release [${release.version}] is not remembered as ignored`);
      },
    };
  },
  { name: "releaseIgnoringProvider" },
);

export interface WindowClosing {
  hide(): Promise<void>;
  exit(): Promise<void>;
}

/** Stands in for the window notifier's `hide` and `exit` until the window feature provides them. */
export const windowClosingProvider = provider<WindowClosing>(
  (ref) => {
    const logger = Logging.logger("WindowClosing");
    const window = ref.watch(platformProvider).window;
    return {
      hide: async () => {
        try {
          await window.hide();
        } catch (error) {
          logger.warning("error hiding the window", error, stackTraceOf(error));
        }
      },
      exit: async () => {
        logger.warning("no window notifier yet: the exit sequence is not available");
      },
    };
  },
  { name: "windowClosingProvider" },
);
