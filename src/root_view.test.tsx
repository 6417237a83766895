import { render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { captureLogs } from "../test/support/log_capture";
import { ProviderContainer } from "./lib/providers";
import { rootView } from "./root_view";

function Broken(): never {
  throw new TypeError("cannot draw");
}

test("a view that throws is logged once as the view layer's error and the empty shell stays", () => {
  const logs = captureLogs();
  // React reports the caught error on the console as well; that is not the app's log.
  vi.spyOn(console, "error").mockImplementation(() => {});
  render(rootView(new ProviderContainer(), <Broken />));
  // The shell is on screen in place of the broken view, and empty.
  expect(screen.getByRole("main").id).toBe("app");
  expect(screen.getByRole("main").childElementCount).toBe(0);
  expect(logs.records).toHaveLength(1);
  expect(logs.records[0]).toMatchObject({
    loggerName: "app",
    level: { name: "Error" },
    message: "React Error: TypeError: cannot draw",
  });
  expect(logs.records[0]!.stackTrace).toMatch(/Broken/);
});

test("the root view shows the shell and marks when it is on screen", () => {
  performance.clearMarks();
  render(rootView(new ProviderContainer()));
  expect(screen.getByRole("main").id).toBe("app");
  expect(performance.getEntriesByName("brevano:root-view-shown")).toHaveLength(1);
});
