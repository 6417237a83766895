// The background core dying under a connected tunnel: its status stream breaks rather than ends,
// and the connection must not go on showing Connected over a core that is gone.
import { afterEach, beforeEach, expect, test } from "vitest";
import { type ConnectionHost, createConnectionHost } from "../../../../test/support/connection_host";

let app: ConnectionHost;
beforeEach(async () => {
  app = await createConnectionHost();
});
afterEach(() => app.cleanup());

test.each(["SIGKILL", "SIGTERM"] as const)(
  "a core ended by %s while connected leaves Connected",
  async (signal) => {
    await app.signIn();
    await app.connection().toggleConnection();
    await app.waitForStatus("connected");
    const core = app.host.cores.background();
    expect(core?.isRunning()).toBe(true);
    core!.child.kill(signal);
    await core!.exited;
    await app.waitForStatus("disconnected");
    // And the next tap connects again on a new core.
    await app.connection().toggleConnection();
    await app.waitForStatus("connected");
    expect(app.host.cores.background()).not.toBe(core);
  },
);
