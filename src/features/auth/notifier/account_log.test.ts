// What the log file keeps of a whole sign-in: no token of any kind, no URL query.
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { createAccountHost, signInThroughBrowser } from "../../../../test/support/account_host";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { type DevService, startTestService } from "../../../../test/support/dev_service";
import { FileLogPrinter } from "../../../core/logger/file_log_printer";
import { Level } from "../../../core/logger/level";
import { Logging } from "../../../core/logger/logging";
import { authStorageProvider } from "../data/auth_providers";
import { AuthSignedIn } from "../model/auth_state";

let core: DevCoreGateway;
let service: DevService;
beforeAll(async () => {
  core = await startDevCoreGateway();
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
  await core.stop();
});

test("app.log of a sign-in, import, renewal, failed refresh and sign-out holds no token and no URL query", async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const host = await createAccountHost(core, service);
  const printer = new FileLogPrinter(join(host.workingDir, "app.log"), host.test.platform.files);
  Logging.initialize(printer, { level: Level.all });
  try {
    const user = `log-${Math.random().toString(36).slice(2)}@example.com`;
    const secrets = new Set<string>();
    // Collects the tokens of the current state. It must run before a later step replaces them or
    // signs out, as the state then no longer holds them; the set drops repeats.
    const noteTokens = () => {
      const state = host.authState();
      if (state instanceof AuthSignedIn) {
        secrets.add(state.accessToken);
        if (state.refreshToken) secrets.add(state.refreshToken);
      }
    };

    // Sign-in through the web site, and the import of the subscription's profile.
    const link = new URL(await signInThroughBrowser(host, service, user));
    // A parameter missing from the link adds an empty string, which the length check at the end
    // then reports.
    for (const key of ["token", "refresh", "state"]) secrets.add(link.searchParams.get(key) ?? "");
    expect(await host.auth().completeBrowserSignIn(link.toString())).toBe(true);
    const subscriptionToken = service.accounts.account(user).subscriptionToken;
    secrets.add(subscriptionToken);
    expect((await host.profiles()).map((p) => p.name)).toEqual(["Brevano"]);

    // A refused access token renewed through the refresh token, then a forced import.
    service.accounts.expireAccess(user);
    // The poll that follows waits for an access token other than the link's, so the renewed one is
    // in the state before it is noted.
    await host.auth().refreshProfile();
    await expect
      .poll(() => (host.authState() as AuthSignedIn).accessToken)
      .not.toBe(link.searchParams.get("token"));
    noteTokens();
    await host.subscription().recheck({ forceImport: true });

    // A failed refresh logs its error.
    service.accounts.configure(user, { serverError: 503 });
    await host.subscription().recheck({ forceImport: true });
    service.accounts.configure(user, { serverError: null });

    // Picks up tokens that changed since the last note, while the state still has them.
    noteTokens();
    await host.auth().signOut();
    expect(await host.container.read(authStorageProvider).readAccess()).toBeNull();

    // Without the flush, the last lines might not be in the file when it is read.
    await printer.flush();
    const log = await host.test.platform.files.readText(join(host.workingDir, "app.log"));
    // The log holds the course it should, so its silence on secrets means something.
    expect(log).toContain("account/SubscriptionNotifier: importing subscription");
    // The bracket closing right after get_server shows that the address was logged without its
    // token query.
    expect(log).toContain(`syncing managed subscription [${service.url}/get_server]`);
    expect(log).toContain("account/SubscriptionNotifier: subscription refresh failed");
    // The link gives three values, the subscription token is the fourth and the renewed access
    // token the fifth. A sixth has to come from the noted states, such as a replaced refresh
    // token.
    expect(secrets.size).toBeGreaterThanOrEqual(6);
    for (const secret of secrets) {
      // Every string contains the empty one, and a very short secret could turn up by chance, so
      // the search below needs values of some length.
      expect(secret.length).toBeGreaterThan(8);
      expect(log).not.toContain(secret);
    }
    // Matches a scheme, "://" and then a question mark with no blank or closing bracket in
    // between, so a question mark later in the line does not count.
    expect(log).not.toMatch(/[a-z][a-z0-9+.-]*:\/\/[^\s\]]*\?/i);
  } finally {
    // Replaces the file printer with one that drops its lines before the host is cleaned up, even
    // when an assertion has failed.
    Logging.initialize({ onLog: () => undefined });
    vi.restoreAllMocks();
    await host.cleanup();
  }
});
