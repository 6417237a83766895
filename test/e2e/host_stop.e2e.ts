// A host stopped by a signal while its page is open in a browser it does not own: the page is
// told, and what it still holds for app.log reaches the file before the host exits.
import { expect, test } from "vitest";
import { recordLines } from "./app_host";
import { hostPerTest } from "./host_per_test";
import { AppPage } from "./pages/app_page";

const session = hostPerTest();

test("an error the page still holds when the host gets SIGTERM reaches app.log", async () => {
  const host = await session.start({ quiet: true });
  const app = await AppPage.open(session.browser, host);
  await app.root.waitFor();
  const appLog = async () => recordLines(await host.readWorkingFile("app.log"));
  await expect.poll(async () => (await appLog()).some((l) => l.includes("bootstrap took ["))).toBe(true);

  const held = app.page.waitForEvent("console", (message) => message.text() === "error logged");
  // The page logs the error, then stays busy: the record waits in the page while the host is stopped.
  void app.page
    .evaluate(() => {
      window.dispatchEvent(new ErrorEvent("error", { error: new Error("just before the host stopped") }));
      console.log("error logged");
      const until = performance.now() + 400;
      while (performance.now() < until);
    })
    .catch(() => undefined);
  await held;
  await host.stop();

  expect(await appLog()).toContain("[E] app: PlatformDispatcherError: Error: just before the host stopped");
  // The page answered: the host did not stop on its bound with the page still there.
  expect(host.stderr.filter((line) => line.includes("did not leave"))).toEqual([]);
});
