/*
 * Builds a whole test platform for each case and drives its ports together: directories, channels,
 * links, launcher, sharing, window and gRPC. The helper make creates the platform and keeps it in
 * a shared variable, from which the hook after each test cleans it up. Outside effects are
 * observed through the opened, copied and logged lists of the test platform, and the gRPC case
 * talks to a test server started inside the test.
 */
import { existsSync } from "node:fs";
import { createClient } from "@connectrpc/connect";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, describe, expect, test } from "vitest";
import { Hello } from "../../src/gen/proto/hello_pb";
import { Core, LogLevel } from "../../src/gen/proto/qcore_pb";
import { PlatformChannelError } from "../../src/platform/host_channels";
import { startTestGrpcServer } from "../../test/support/grpc_server";
import { createTestPlatform, type TestPlatform } from "../../test/support/platform";

let test_: TestPlatform | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its platform was made.
  await test_?.cleanup();
  test_ = null;
});

/**
 * Only the latest platform is remembered for cleanup, so a test that needs a second one must clean
 * up the first itself.
 */
async function make(options: Parameters<typeof createTestPlatform>[0] = {}) {
  test_ = await createTestPlatform(options);
  return test_;
}

describe("the Node platform", () => {
  test("lays out the four directories under the data root, external storage optional", async () => {
    const { platform, dataRoot } = await make();
    const dirs = platform.directories;
    expect(await dirs.applicationSupport()).toMatch(/\/support$/);
    expect(await dirs.temporary()).toMatch(/\/temp$/);
    expect(await dirs.documents()).toMatch(/\/documents$/);
    expect(await dirs.externalStorage()).toMatch(/\/external$/);
    // Only these two are checked on disk; the root used is the platform's own, as returned by the
    // directory preparation, which may be spelled differently from the option passed in.
    for (const dir of [await dirs.applicationSupport(), await dirs.documents()]) {
      expect(existsSync(dir) && dir.startsWith(platform.dataRoot)).toBe(true);
    }
    expect(existsSync(dataRoot)).toBe(true);
    // The next make overwrites the shared variable, so this platform has to be cleaned up now or
    // the hook would never reach it.
    await test_?.cleanup();
    const without = await make({ externalStorage: false });
    expect(await without.platform.directories.externalStorage()).toBeNull();
  });

  test("the platform channel's exemption is off until requested; unknown methods and channels fail with their codes", async () => {
    const { platform } = await make();
    const channels = platform.channels;
    // Asks the channel again on every call, so the same question can be compared before and after
    // the request.
    const exempt = () =>
      channels.invokeMethod("app.brevano.vpn/platform", "is_ignoring_battery_optimizations");
    expect(await exempt()).toBe(false);
    expect(
      await channels.invokeMethod("app.brevano.vpn/platform", "request_ignore_battery_optimizations"),
    ).toBe(true);
    expect(await exempt()).toBe(true);
    await expect(channels.invokeMethod("app.brevano.vpn/platform", "reboot")).rejects.toMatchObject({
      code: "notImplemented",
    });
    // An unregistered channel must fail with the port's own error type, as an unknown method does
    // with its code.
    await expect(channels.invokeMethod("app.brevano.vpn/nothing", "x")).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
  });

  test("an event channel starts on listen and stops on cancel", async () => {
    // Counts the sources now running: up by one when the channel is listened to, down by one when
    // its cancel function runs.
    let running = 0;
    const { platform } = await make({
      channelModules: [
        (registry) =>
          registry.registerEventChannel("test/events", (sink) => {
            running += 1;
            let n = 0;
            const timer = setInterval(() => sink.success({ n: n++ }), 5);
            return () => {
              running -= 1;
              clearInterval(timer);
            };
          }),
      ],
    });
    // Registering the channel must not start it; the timer belongs to a listener.
    expect(running).toBe(0);
    // The third event completes take, which unsubscribes from the channel and so triggers the
    // cancel function. The numbering starts at 0 for each listener, giving 0, 1, 2.
    const events = await firstValueFrom(platform.channels.events("test/events").pipe(take(3), toArray()));
    expect(events).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    // Back at 0, so the interval was cleared by the unsubscribe and no timer outlives the test.
    expect(running).toBe(0);
    await expect(firstValueFrom(platform.channels.events("test/none"))).rejects.toMatchObject({
      code: "missingPlugin",
    });
  });

  test("links: the initial one, later ones kept until someone listens, other schemes refused", async () => {
    const { platform } = await make({ initialLink: "brevano://auth?token=t" });
    expect(await platform.links.initialLink()).toBe("brevano://auth?token=t");
    expect(platform.links.deliver("https://example.com/")).toBe(false);
    // Nobody has subscribed yet, so true here means accepted and queued, not received.
    expect(platform.links.deliver("brevano://auth?token=early")).toBe(true);
    const received: string[] = [];
    // Subscribing replays the queued link at once, before the late one is delivered, which fixes
    // the order expected below. The initial link is not part of this stream and is read only
    // through initialLink.
    const subscription = platform.links.links.subscribe((link) => received.push(link));
    platform.links.deliver("brevano://auth?token=late");
    subscription.unsubscribe();
    expect(received).toEqual(["brevano://auth?token=early", "brevano://auth?token=late"]);
  });

  test("launcher, clipboard and share are recorded, never reaching the desktop", async () => {
    const t = await make();
    // Asking whether an address can be launched must not open it: the opened list below holds just
    // the one from launch.
    expect(await t.platform.launcher.canLaunch("https://brevano.example/login")).toBe(true);
    expect(await t.platform.launcher.launch("https://brevano.example/login?state=s")).toBe(true);
    // A file address and a script address are refused, so neither appears in the opened list.
    expect(await t.platform.launcher.launch("file:///etc/passwd")).toBe(false);
    expect(await t.platform.launcher.canLaunch("javascript:alert(1)")).toBe(false);
    expect(t.opened).toEqual(["https://brevano.example/login?state=s"]);
    await t.platform.clipboard.copy("vless://secret");
    expect(t.copied).toEqual(["vless://secret"]);
    // The shared file has to lie in one of the app's directories; the path outside them is
    // rejected with OUTSIDE.
    const file = `${await t.platform.directories.documents()}/brevano-logs-1.txt`;
    await t.platform.files.writeText(file, "logs");
    await t.platform.share.shareFile(file, "Logs");
    await expect(t.platform.share.shareFile("/etc/passwd", "x")).rejects.toMatchObject({ code: "OUTSIDE" });
    // Query strings can carry login state, so the address must not be logged with its query.
    expect(t.logged.join("\n")).not.toContain("state=s");
  });

  test("the opener gets the parsed address, and outside text reaches the log on one printable line", async () => {
    const t = await make();
    // URL parsing trims the surrounding blanks, drops the tab inside the path and encodes the
    // space, so "a\tb c" becomes "ab%20c". The opener must receive that result and not the raw
    // text.
    expect(await t.platform.launcher.launch(" \t https://brevano.example/a\tb c\n")).toBe(true);
    expect(t.opened).toEqual(["https://brevano.example/ab%20c"]);
    const file = `${await t.platform.directories.documents()}/shared.txt`;
    await t.platform.files.writeText(file, "logs");
    await t.platform.share.shareFile(file, "Logs\nhost: stopping\u001b[2J\u202e");
    // The newline, the escape character and the right-to-left override each become one question
    // mark, so a shared title can neither start a second log line nor drive a terminal.
    expect(t.logged.at(-1)).toMatch(/^share: "Logs\?host: stopping\?\[2J\?" is ready at \/\S+shared\.txt$/);
  });

  test("without a window the window port is unavailable and quiet", async () => {
    const { platform } = await make();
    expect(platform.window.available).toBe(false);
    expect(await platform.window.isMaximized()).toBe(false);
    // Hiding a window that does not exist must resolve and not throw, so callers need no check
    // first.
    await platform.window.hide();
    const events: unknown[] = [];
    const subscription = platform.window.events.subscribe((e) => events.push(e));
    subscription.unsubscribe();
    expect(events).toEqual([]);
  });

  test("grpc: unary calls, server streams, errors with their code and cancellation", async () => {
    const server = await startTestGrpcServer();
    try {
      const { platform } = await make();
      const hello = createClient(Hello, platform.grpc.transport(server.port));
      expect((await hello.sayHello({ name: "core" })).message).toBe("hello core");
      // Code 9 is gRPC's failed precondition; the raw message is compared because the plain
      // message of a Connect error carries the code as a prefix.
      await expect(hello.sayHello({ name: "fail" })).rejects.toMatchObject({
        code: 9,
        rawMessage: "told to fail",
      });

      const core = createClient(Core, platform.grpc.transport(server.port));
      const controller = new AbortController();
      const lines: string[] = [];
      // The loop runs in its own async function so that its rejection can be asserted. Aborting
      // after the third line makes the stream fail with code 1, cancelled, instead of ending
      // normally.
      await expect(
        (async () => {
          for await (const message of core.logListener(
            { level: LogLevel.INFO },
            { signal: controller.signal },
          )) {
            lines.push(message.message);
            if (lines.length === 3) controller.abort();
          }
        })(),
      ).rejects.toMatchObject({ code: 1 });
      expect(lines).toEqual(["line 0", "line 1", "line 2"]);
      // The server learns of the cancellation some time after the client has rejected, so the
      // count is polled, not read once.
      await expect.poll(() => server.cancelledStreams()).toBe(1);
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});
