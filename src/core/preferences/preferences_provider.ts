/*
 * Loads the preferences store through the platform's port and offers it as a future. Notifiers
 * take its value synchronously when they are built, so the future must have completed before the
 * first preference is read.
 */
import { futureProvider } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { Logging } from "../logger/logging";
import { stackTraceOf } from "../utils/stack_trace";
import { SharedPreferences } from "./shared_preferences";

const logger = Logging.logger("preferences");

/** The store, loaded once at start-up; it lives as long as the app. */
export const sharedPreferencesProvider = futureProvider<SharedPreferences>(
  async (ref) => {
    const port = ref.watch(platformProvider).preferences;
    logger.debug("initializing preferences");
    try {
      return await SharedPreferences.load(port);
    } catch (error) {
      logger.error("error initializing preferences", error, stackTraceOf(error));
      // Thrown again after logging, so that whoever awaits the future sees the failure too.
      throw error;
    }
  },
  { name: "sharedPreferencesProvider" },
);
