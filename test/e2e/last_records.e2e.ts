// The records a problem report needs most are the last ones: those of a page that navigates
// away must still reach app.log.
import { expect, test } from "vitest";
import { recordLines } from "./app_host";
import { hostPerTest } from "./host_per_test";
import { AppPage } from "./pages/app_page";

const session = hostPerTest();

const appLog = async () => recordLines(await session.host!.readWorkingFile("app.log"));

test("errors logged just before and while the page navigates away reach app.log", async () => {
  const host = await session.start({ quiet: true });
  const app = await AppPage.open(session.browser, host);
  await app.root.waitFor();
  await expect.poll(async () => (await appLog()).some((l) => l.includes("bootstrap took ["))).toBe(true);
  await app.page.evaluate(() => {
    const uncaught = (message: string) =>
      window.dispatchEvent(new ErrorEvent("error", { error: new Error(message) }));
    // Each burst goes out as one batch; the error after it is logged while that batch is on its way.
    const burstThen = async (last: string) => {
      for (let i = 0; i < 50; i++) uncaught(`burst ${i}`);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      uncaught(last);
    };
    addEventListener("pagehide", () => void burstThen("while leaving"));
    setTimeout(
      () =>
        void burstThen("before leaving").then(() => {
          location.href = "about:blank";
        }),
    );
  });
  await app.page.waitForURL("about:blank");
  const wanted = ["before leaving", "while leaving"].map(
    (m) => `[E] app: PlatformDispatcherError: Error: ${m}`,
  );
  await expect
    .poll(async () => (await appLog()).filter((l) => wanted.includes(l)), { timeout: 5000 })
    .toEqual(wanted);
});
