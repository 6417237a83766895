/*
 * Checks how the logger helpers derive a name from the object that logs: from its class, from a
 * function's own name, or from a runtimeType string, which wins over the class name. One call goes
 * through to captured output; the others compare names alone.
 */
import { expect, test } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { accountLogger, appLogger, infraLogger, presLogger } from "./class_loggers";

class ProfileRepositoryImpl {
  save() {
    infraLogger(this).info("saved");
  }
}

class PreferencesEntryLike {
  readonly runtimeType = "PreferencesEntry<bool>";
}

class AuthNotifier {}

function HomePage() {
  return null;
}

test("each kind names its logger after the class of the object that logs", () => {
  const logs = captureLogs();
  new ProfileRepositoryImpl().save();
  expect(logs.lines()).toEqual(["INFO ProfileRepositoryImpl: saved"]);
  expect(appLogger(new AuthNotifier()).name).toBe("AuthNotifier");
  expect(presLogger(HomePage).name).toBe("HomePage");
  expect(infraLogger(new PreferencesEntryLike()).name).toBe("PreferencesEntry<bool>");
  expect(accountLogger(new AuthNotifier()).name).toBe("account/AuthNotifier");
  // Two separate instances share one logger, because loggers are kept per name and not per object.
  expect(infraLogger(new ProfileRepositoryImpl())).toBe(infraLogger(new ProfileRepositoryImpl()));
});
