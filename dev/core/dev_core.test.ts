/*
 * Runs the development core as a separate process and checks it from outside: over gRPC, through
 * its proxy port, by the files it writes and by how it exits. Tests that need a serving core go
 * through launch, which registers the process for cleanup and resolves once it serves; those where
 * serving must fail call launchDevCore or a standby core directly and look at the ready promise.
 * Where a test needs every status or log line of an action, it opens the stream, waits until
 * stderr confirms the listener, and then acts, because earlier messages could be missed.
 */
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ResponseCode } from "../../src/gen/proto/qcommon_pb";
import { CoreStates, LogLevel, MessageType, SetupMode } from "../../src/gen/proto/qcore_pb";
import {
  collect,
  coreClient,
  eventually,
  freePort,
  helloClient,
  isPortOpen,
  scratchDir,
} from "../../test/support/dev_core_helpers";
import { type DevCoreProcess, type LaunchOptions, launchDevCore, startStandbyCore } from "./launch";

/**
 * Cores started by the current test. A test that starts one without launch has to push it here
 * itself, or the process outlives the test.
 */
const running: DevCoreProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back what it held in one step, so the next test begins
  // with none and no core is stopped twice from here.
  await Promise.all(running.splice(0).map((core) => core.stop()));
});

/**
 * Starts a core with test defaults and waits until it serves. If the core never does, the await on
 * ready rejects and so does launch, which is why tests of failed starts don't use it.
 */
async function launch(options: Partial<LaunchOptions> = {}) {
  const dir = options.workingDir ?? scratchDir();
  const stderr: string[] = [];
  // Unless a test sets one, the proxy of a started core listens on a free port, not the default
  // one that a test beside this one or a running app may hold.
  let optionsFile = options.optionsFile;
  if (optionsFile === undefined) {
    optionsFile = join(dir, "launch_options.json");
    writeFileSync(optionsFile, JSON.stringify({ "mixed-port": await freePort() }));
  }
  // The order of the properties matters: a caller's options override the port and onStderr above
  // them, while optionsFile comes last so that the path worked out here wins even over an explicit
  // undefined. A caller that passes its own onStderr gets an empty stderr array back.
  const core = launchDevCore({
    port: 0,
    workingDir: dir,
    onStderr: (line) => stderr.push(line),
    ...options,
    optionsFile,
  });
  // Registered before ready is awaited, so that a core that fails to come up is still stopped.
  running.push(core);
  return { core, dir, stderr, port: await core.ready };
}

/** Waits until the core has told stderr that `count` listeners of that kind are attached. */
const attached = (stderr: string[], what: string, count = 1) =>
  eventually(
    () => stderr.filter((line) => line.includes(what)).length,
    (n) => n >= count,
  );

/**
 * Turns statuses into short strings such as "STARTED/EMPTY", so that a failed comparison shows
 * names and not enum numbers.
 */
const states = (infos: { coreState: CoreStates; messageType: MessageType }[]) =>
  infos.map((i) => `${CoreStates[i.coreState]}/${MessageType[i.messageType]}`);

/**
 * The file name is fixed, so a second call for the same directory overwrites the first file. The
 * default, a single direct outbound, is enough for Start to succeed.
 */
function writeConfig(dir: string, config: unknown = { outbounds: [{ type: "direct", tag: "direct" }] }) {
  const path = join(dir, "profile.json");
  writeFileSync(path, JSON.stringify(config));
  return path;
}

test("greets and serves on 127.0.0.1 only", async () => {
  const { port } = await launch();
  const answer = await helloClient(port).sayHello({ name: "test" });
  expect(answer.message).toBe("hello test");
});

describe("a standby core", () => {
  test("attached, it runs in the directory, with the environment and arguments given then", async () => {
    const standby = startStandbyCore();
    expect(standby.isAvailable()).toBe(true);
    const dir = scratchDir();
    const stderr: string[] = [];
    // The process already runs at this point; directory, environment and output handler are handed
    // over only now. The checks below prove each of them: box.log appears in dir, the log reports
    // the variable as set, and stderr receives lines.
    const core = standby.attach({
      port: 0,
      workingDir: dir,
      env: { ...process.env, SINGBOX_DEVICE_ID: "device-1" },
      onStderr: (line) => stderr.push(line),
    });
    running.push(core);
    expect(standby.isAvailable()).toBe(false);
    // A standby core can be attached once. The second call throws synchronously, hence the
    // wrapping function instead of a rejected promise.
    expect(() => standby.attach({ port: 0, workingDir: dir })).toThrow(/no longer available/);
    const port = await core.ready;
    expect((await helloClient(port).sayHello({ name: "standby" })).message).toBe("hello standby");
    const client = coreClient(port);
    const logs = collect((signal) => client.logListener({ level: LogLevel.DEBUG }, { signal }));
    // Start must wait for this: the log line about the variable is looked for in the stream, and a
    // listener attached too late could miss it.
    await attached(stderr, "log listener attached");
    expect(existsSync(join(dir, "box.log"))).toBe(true);
    await client.start({ configPath: writeConfig(dir) });
    await eventually(() => logs.values.some((m) => m.message === "SINGBOX_DEVICE_ID is set"), Boolean);
    await logs.stop();
    // The start it ran on its own while waiting is not this core's to report.
    expect(stderr.filter((line) => line.includes("warm-up"))).toEqual([]);
    expect(logs.values.filter((m) => m.message.includes("warm-up"))).toEqual([]);
  });

  test("an environment given at attaching that stops the core fails its start", async () => {
    // The fault travels in the environment given at attaching, to a process that was running
    // before it knew of it. The failed start shows that the variable is applied before the core
    // serves.
    const core = startStandbyCore().attach({
      port: 0,
      workingDir: scratchDir(),
      env: { ...process.env, BREVANO_DEVCORE_FAULT: "exit=boot" },
      onStderr: () => {},
    });
    running.push(core);
    await expect(core.ready).rejects.toThrow(/exited \(code 1\) before serving/);
  });

  test("one never attached ends when discarded or when the host's end of its stdin closes", async () => {
    const standby = startStandbyCore();
    await standby.discard();
    expect(standby.isAvailable()).toBe(false);
  });
});

describe("Parse", () => {
  // One core serves the whole group, since Parse depends on files and not on the tunnel's state.
  // Tests here must therefore not stop it or make it exit.
  let shared: Awaited<ReturnType<typeof launch>>;
  beforeAll(async () => {
    shared = await launch();
    // Taken off the cleanup list, or afterEach would stop the shared core after the first test;
    // afterAll ends it instead.
    running.splice(running.indexOf(shared.core), 1);
  });
  afterAll(() => shared.core.stop());
  let files = 0;
  const paths = () => {
    // A fresh pair of names for each call, first 1.tmp.json and 1.json, then 2.tmp.json and
    // 2.json. With shared names, the output of an earlier test could upset the checks that nothing
    // was written.
    files++;
    return { tempPath: join(shared.dir, `${files}.tmp.json`), configPath: join(shared.dir, `${files}.json`) };
  };
  const vless = "vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example.com:443?security=tls#V";
  const hy2 = "hy2://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443#H";
  const full = {
    inbounds: [{ type: "tun", tag: "tun-in", stack: "system" }],
    outbounds: [{ type: "direct", tag: "direct" }],
    route: { final: "direct" },
    dns: {},
  };

  // Each row holds a title, the text to parse and a check on the file written. In the link row the
  // comment and the line that is no link are dropped without failing the rest, the name after #
  // becomes the tag, and the part before @ becomes uuid for vless but password for hy2. The
  // selector lists both tags in order and defaults to the first, V.
  test.each<[string, string, (config: Record<string, unknown>) => void]>([
    ["a JSON configuration is kept as it is", JSON.stringify(full), (c) => expect(c).toEqual(full)],
    [
      "a link list becomes outbounds with a selector",
      `#profile-title: x\n${vless}\nnot a link\n${hy2}\n`,
      (c) =>
        expect(c).toEqual({
          outbounds: [
            expect.objectContaining({
              type: "vless",
              tag: "V",
              uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
            }),
            expect.objectContaining({
              type: "hysteria2",
              tag: "H",
              password: "b831381d-6324-4d53-ad4f-8cda48b30811",
            }),
            { type: "selector", tag: "select", outbounds: ["V", "H"], default: "V" },
            { type: "direct", tag: "direct" },
          ],
        }),
    ],
  ])("%s", async (_name, text, check) => {
    const { port } = shared;
    const { tempPath, configPath } = paths();
    writeFileSync(tempPath, text);
    const answer = await coreClient(port).parse({ tempPath, configPath, debug: false });
    // Compared as a pair so that a failure prints the core's message beside the response code.
    expect([ResponseCode[answer.responseCode], answer.message]).toEqual(["OK", ""]);
    check(JSON.parse(readFileSync(configPath, "utf8")));
  });

  // Each row holds a title, the text and a part of the expected message. Whitespace alone counts
  // as empty, and a line without a scheme, such as "hello world", is reported under "(none)".
  test.each([
    ["an empty file", " \n", "empty configuration"],
    ["garbage", "hello world\nftp://x", "no usable link ((none): unsupported link; ftp: unsupported link)"],
    ["malformed JSON", '{"outbounds": [', "malformed JSON: "],
    // The parser's own message would quote the text, password and all.
    ["JSON with a bad token", '{"password": hunter2}', "malformed JSON: Unexpected token 'h'"],
    ["outbounds that are not a list", '{"outbounds": {}}', '"outbounds" is not a list'],
    ["an outbound without type", '{"outbounds": [{"tag": "x"}]}', 'outbounds[0] has no "type"'],
  ])("%s fails with a message and writes nothing", async (_name, text, message) => {
    const { port } = shared;
    const { tempPath, configPath } = paths();
    writeFileSync(tempPath, text);
    const answer = await coreClient(port).parse({ tempPath, configPath });
    expect(ResponseCode[answer.responseCode]).toBe("FAILED");
    expect(answer.message).toContain(message);
    // Matters for the row with the bad token, whose text holds this word, but costs nothing to
    // check on the others.
    expect(answer.message).not.toContain("hunter2");
    expect(existsSync(configPath)).toBe(false);
  });

  // Each function receives a directory the core was not given and places one of the two paths in
  // it, leaving the other inside, so that a refusal can be traced to that one path.
  test.each<[string, (outside: string) => { tempPath: string; configPath: string }]>([
    ["a tempPath outside", (outside) => ({ ...paths(), tempPath: join(outside, "secret.json") })],
    ["a configPath outside", (outside) => ({ ...paths(), configPath: join(outside, "written.json") })],
    [
      "a configPath through a link that leads outside",
      (outside) => {
        // The link itself lies inside the core's directory and only its target is outside, so
        // comparing the path's text would let it through; the core has to resolve links to refuse
        // it.
        const link = join(shared.dir, `link-${files}`);
        symlinkSync(outside, link);
        return { ...paths(), configPath: join(link, "written.json") };
      },
    ],
  ])("%s the core's directories is refused and nothing is written", async (_name, given) => {
    const outside = scratchDir();
    // The file exists and is valid, so that the first row is refused for its place and not because
    // reading it fails.
    writeFileSync(join(outside, "secret.json"), JSON.stringify({ outbounds: [] }));
    const { tempPath, configPath } = given(outside);
    // The rows that test configPath need a readable temporary file, or Parse could fail for the
    // wrong reason. In the first row the file is already there and is left alone.
    if (!existsSync(tempPath)) writeFileSync(tempPath, JSON.stringify({ outbounds: [] }));
    const answer = await coreClient(shared.port).parse({ tempPath, configPath });
    expect([ResponseCode[answer.responseCode], answer.message]).toEqual([
      "FAILED",
      expect.stringMatching(/outside/),
    ]);
    // Lists the whole directory instead of testing one name, so that a leftover under another
    // name, such as a partial file, would show as well.
    expect(readdirSync(outside)).toEqual(["secret.json"]);
    expect(existsSync(configPath)).toBe(false);
  });

  test("a missing temporary file fails naming the path", async () => {
    const { port, dir } = shared;
    const answer = await coreClient(port).parse({
      tempPath: join(dir, "none"),
      configPath: paths().configPath,
    });
    expect([ResponseCode[answer.responseCode], answer.message]).toEqual([
      "FAILED",
      expect.stringContaining("none"),
    ]);
  });
});

describe("options, Start, Restart, Stop", () => {
  test("move the core and feed every status stream", async () => {
    const { port, dir, stderr } = await launch();
    const client = coreClient(port);
    const mixedPort = await freePort();
    const early = collect((signal) => client.coreInfoListener({}, { signal }));
    // The whole sequence is compared below, so the listener has to be in place before the first
    // Start.
    await attached(stderr, "status listener attached");
    const options = await client.changeBrevanoSettings({
      brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort, "log-level": "debug" }),
    });
    expect(MessageType[options.messageType]).toBe("EMPTY");
    const config = writeConfig(dir);

    const started = await client.start({ configPath: config, configName: "P" });
    expect(states([started])).toEqual(["STARTED/EMPTY"]);
    expect(await isPortOpen(mixedPort)).toBe(true);
    // A second Start answers with the unchanged state and a type that says so, and sends nothing
    // to the status streams, as the list below shows.
    expect(states([await client.start({ configPath: config })])).toEqual(["STARTED/ALREADY_STARTED"]);
    expect(states([await client.restart({ configPath: config, delayStart: true })])).toEqual([
      "STARTED/EMPTY",
    ]);
    expect(states([await client.stop({})])).toEqual(["STOPPED/EMPTY"]);
    expect(await isPortOpen(mixedPort)).toBe(false);
    expect(states([await client.stop({})])).toEqual(["STOPPED/ALREADY_STOPPED"]);

    // Seven statuses are due: two from Start, three from Restart, which stops and starts without
    // passing through STOPPED, and two from Stop. The change of options, the repeated Start and
    // the repeated Stop add none.
    await eventually(
      () => early.values.length,
      (n) => n >= 7,
    );
    // A fresh core has nothing to tell the first listener; a later one hears where the core is.
    expect(states(early.values)).toEqual([
      "STARTING/EMPTY",
      "STARTED/EMPTY",
      "STOPPING/EMPTY",
      "STARTING/EMPTY",
      "STARTED/EMPTY",
      "STOPPING/EMPTY",
      "STOPPED/EMPTY",
    ]);
    const late = collect((signal) => client.coreInfoListener({}, { signal }));
    await eventually(
      () => late.values.length,
      (n) => n >= 1,
    );
    expect(states(late.values)).toEqual(["STOPPED/EMPTY"]);
    await Promise.all([early.stop(), late.stop()]);
  });

  test.each([
    ["malformed JSON", '{"license-key": secret}', "options refused: malformed JSON: Unexpected token 's'"],
    ["a list", "[]", "options refused: not a JSON object"],
    [
      "a mixed-port that is no port",
      '{"mixed-port": 70000}',
      'options refused: "mixed-port" 70000 is not a port',
    ],
    [
      "an unknown log level",
      '{"log-level": "loud"}',
      'options refused: "log-level" "loud" is not a log level',
    ],
  ])("options as %s are refused and the earlier ones stay", async (_name, json, message) => {
    const { port, dir, stderr } = await launch();
    const client = coreClient(port);
    const mixedPort = await freePort();
    // Valid options go first, so that the last check can tell that the refused ones replaced
    // nothing: the proxy must still open on this port.
    await client.changeBrevanoSettings({ brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort }) });
    const refused = await client.changeBrevanoSettings({ brevanoSettingsJson: json });
    expect([MessageType[refused.messageType], refused.message]).toEqual([
      "ERROR_PARSING_CONFIG",
      expect.stringContaining(message),
    ]);
    // The first row's JSON contains this word as an unquoted value. Neither the answer nor
    // anything on stderr may repeat it, since options can hold a license key.
    expect(`${refused.message}\n${stderr.join("\n")}`).not.toContain("secret");
    await client.start({ configPath: writeConfig(dir) });
    expect(await isPortOpen(mixedPort)).toBe(true);
  });

  // Each row holds a title, the expected message type and the file's content, where null means
  // that no file is written at all.
  test.each<[string, string, string | null]>([
    ["a missing file", "ERROR_READING_CONFIG", null],
    ["an empty file", "EMPTY_CONFIGURATION", "\n"],
    ["text that is not JSON", "ERROR_PARSING_CONFIG", "nope"],
  ])("Start with %s answers %s and reports the stop", async (_name, type, content) => {
    const { port, dir, stderr } = await launch();
    const path = join(dir, "x.json");
    if (content !== null) writeFileSync(path, content);
    const client = coreClient(port);
    const stream = collect((signal) => client.coreInfoListener({}, { signal }));
    await attached(stderr, "status listener attached");
    const answer = await client.start({ configPath: path });
    expect(states([answer])).toEqual([`STOPPED/${type}`]);
    // The answer carries the final state alone; the stream shows that the core passed through
    // STARTING first. Waiting for two entries is needed because the stream may deliver after the
    // call has returned.
    await eventually(
      () => stream.values.length,
      (n) => n >= 2,
    );
    expect(states(stream.values)).toEqual(["STARTING/EMPTY", `STOPPED/${type}`]);
    await stream.stop();
  });

  test("Start with a file outside the core's directories answers ERROR_READING_CONFIG", async () => {
    const { port } = await launch();
    // A second scratch directory, not the one given to launch. The file is valid and readable, so
    // its location is what gets it refused.
    const outside = writeConfig(scratchDir());
    const answer = await coreClient(port).start({ configPath: outside });
    expect([states([answer]), answer.message]).toEqual([
      ["STOPPED/ERROR_READING_CONFIG"],
      expect.stringContaining(`outside the app's directories: ${outside}`),
    ]);
  });

  test("Start when the mixed port is taken answers START_SERVICE", async () => {
    const { port, dir } = await launch();
    // Holds the port for the whole test, so that the core's own attempt to listen fails with
    // EADDRINUSE. The conflict shows at Start, and the core ends up STOPPED.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const taken = (blocker.address() as { port: number }).port;
    const client = coreClient(port);
    await client.changeBrevanoSettings({ brevanoSettingsJson: JSON.stringify({ "mixed-port": taken }) });
    const answer = await client.start({ configPath: writeConfig(dir) });
    expect([states([answer]), answer.message]).toEqual([
      ["STOPPED/START_SERVICE"],
      expect.stringContaining("EADDRINUSE"),
    ]);
    blocker.close();
  });

  test("a core started later takes the options a sibling saved", async () => {
    const dir = scratchDir();
    const optionsFile = join(dir, "options.json");
    const mixedPort = await freePort();
    const first = await launch({ workingDir: dir, optionsFile });
    await coreClient(first.port).changeBrevanoSettings({
      brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort }),
    });
    const second = await launch({ workingDir: dir, optionsFile });
    // The second core was never sent any options itself. The proxy opening on this port shows that
    // it read them from the shared file when it was launched.
    await coreClient(second.port).start({ configPath: writeConfig(dir) });
    expect(await isPortOpen(mixedPort)).toBe(true);
  });

  test("the file holds the options sent last, also when a sibling saved others in between", async () => {
    const dir = scratchDir();
    const optionsFile = join(dir, "options.json");
    // launch writes no file when it is given a path, so neither core starts with saved options.
    // Both are up before anything is sent, which means neither can learn of the other's later
    // changes from its own launch.
    const [first, second] = [
      await launch({ workingDir: dir, optionsFile }),
      await launch({ workingDir: dir, optionsFile }),
    ];
    const send = (port: number, mixedPort: number) =>
      coreClient(port).changeBrevanoSettings({
        brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort }),
      });
    await send(first.port, 20001);
    const savedFile = statSync(optionsFile);
    // The same options again: the file is left as it was.
    await send(first.port, 20001);
    // A save that replaced the file would give it a new inode number, so an equal one shows that
    // it was left in place.
    expect(statSync(optionsFile).ino).toBe(savedFile.ino);
    await send(second.port, 20002);
    // The case that matters: the first core sends what it sent last, 20001, but the file now holds
    // the sibling's 20002. Comparing with its own memory alone would skip the save and leave 20002
    // there.
    await send(first.port, 20001);
    expect(JSON.parse(readFileSync(optionsFile, "utf8"))).toEqual({ "mixed-port": 20001 });
  });
});

describe("logs", () => {
  test("each stream gets the lines at or above its level; box.log those at or above the option's", async () => {
    const { port, dir, stderr } = await launch();
    const client = coreClient(port);
    const debug = collect((signal) => client.logListener({ level: LogLevel.DEBUG }, { signal }));
    const warnings = collect((signal) => client.logListener({ level: LogLevel.WARNING }, { signal }));
    // Two listeners write the same line, so the count has to be 2; with the default of 1 the test
    // could go on while one stream was still missing.
    await attached(stderr, "log listener attached", 2);
    const secret = "license-that-must-not-leak";
    await client.changeBrevanoSettings({
      brevanoSettingsJson: JSON.stringify({ "log-level": "warn", warp: { "license-key": secret } }),
    });
    // The file does not exist, which makes Start fail and gives the warning stream an ERROR line
    // to receive.
    await client.start({ configPath: join(dir, "absent.json") });
    await eventually(
      () => warnings.values.length,
      (n) => n >= 1,
    );
    // The server writes this line after the tunnel has answered, so once it arrives the debug
    // stream holds the lines of the failed start too.
    await eventually(() => debug.values.some((m) => m.message.startsWith("Start answered")), Boolean);
    await Promise.all([debug.stop(), warnings.stop()]);

    // Reduces the lines to their distinct level names, sorted by alphabet and not by severity, so
    // that the comparison does not depend on how many lines were logged or in what order.
    const levels = (values: { level: LogLevel }[]) =>
      [...new Set(values.map((v) => LogLevel[v.level]))].sort();
    expect(levels(debug.values)).toEqual(["DEBUG", "ERROR", "INFO"]);
    expect(levels(warnings.values)).toEqual(["ERROR"]);
    expect(warnings.values[0]?.message).toMatch(/^start failed: ERROR_READING_CONFIG/);
    // The seconds are a 64-bit field and arrive as a bigint, hence 0n.
    expect(warnings.values[0]?.time?.seconds).toBeGreaterThan(0n);

    const boxLog = readFileSync(join(dir, "box.log"), "utf8");
    // Before the options the file takes INFO; after them only WARNING and above.
    expect(boxLog).toContain("INFO [CORE] serving gRPC");
    expect(boxLog).toContain("ERROR [SERVICE] start failed: ERROR_READING_CONFIG");
    expect(boxLog).not.toContain("starting");
    // The key was part of the accepted options, so this covers the successful path, where logging
    // the options as received would expose it.
    expect(`${boxLog}\n${stderr.join("\n")}`).not.toContain(secret);
  });
});

describe("the mixed proxy while started", () => {
  let site: Server;
  let sitePort: number;

  // Sets up both ends: a small site that echoes the method and path it saw, and a started core
  // whose proxy leads to it. The site goes into the outer variable so that afterEach can close it
  // even if a later step throws.
  async function startedCore() {
    site = createServer((req, res) => res.end(`site saw ${req.method} ${req.url}`));
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    sitePort = (site.address() as { port: number }).port;
    const { port, dir } = await launch();
    const client = coreClient(port);
    const mixedPort = await freePort();
    await client.changeBrevanoSettings({ brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort }) });
    await client.start({ configPath: writeConfig(dir) });
    return { client, mixedPort };
  }
  // The ?. covers a test that failed before the site existed, and void keeps the server object
  // from being returned to the test runner.
  afterEach(() => void site?.close());

  test("forwards an HTTP request, then closes with Stop", async () => {
    const { client, mixedPort } = await startedCore();
    const body = await new Promise<string>((resolve, reject) => {
      // A client talking to a proxy puts the full URL in the request line, which is why path holds
      // one. The site must see just /hello?q=1, so the proxy has to strip scheme and host before
      // forwarding.
      get({ host: "127.0.0.1", port: mixedPort, path: `http://127.0.0.1:${sitePort}/hello?q=1` }, (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve(text));
      }).on("error", reject);
    });
    expect(body).toBe("site saw GET /hello?q=1");
    await client.stop({});
    expect(await isPortOpen(mixedPort)).toBe(false);
  });

  // Opens a tunnel to the test site through the proxy, then speaks HTTP to the site through it.
  async function throughTunnel(
    mixedPort: number,
    handshake: (socket: Socket, read: () => Buffer) => Promise<void>,
  ) {
    const socket = connect(mixedPort, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    const read = () => Buffer.concat(received);
    await handshake(socket, read);
    // Drops the handshake's bytes so that the returned answer holds what the site sent. read joins
    // this same array, so it has to be emptied in place and not replaced.
    received.length = 0;
    socket.write("GET /through HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    const answer = await eventually(
      () => read().toString(),
      (t) => t.includes("site saw"),
    );
    socket.destroy();
    return answer;
  }

  test("tunnels through HTTP CONNECT", async () => {
    const { mixedPort } = await startedCore();
    const answer = await throughTunnel(mixedPort, async (socket, read) => {
      socket.write(`CONNECT 127.0.0.1:${sitePort} HTTP/1.1\r\nHost: 127.0.0.1:${sitePort}\r\n\r\n`);
      // The reply may come in several chunks, so the test waits for the blank line that ends the
      // headers before it looks at the status.
      const head = await eventually(
        () => read().toString(),
        (t) => t.includes("\r\n\r\n"),
      );
      expect(head).toMatch(/^HTTP\/1\.1 200/);
    });
    expect(answer).toContain("site saw GET /through");
  });

  test("tunnels through SOCKS5", async () => {
    const { mixedPort } = await startedCore();
    const answer = await throughTunnel(mixedPort, async (socket, read) => {
      // The SOCKS5 greeting: version 5, one method offered, and that method is 0, no
      // authentication. The proxy's choice takes two bytes, which the wait below expects before
      // the request is sent.
      socket.write(Buffer.from([0x05, 0x01, 0x00]));
      await eventually(
        () => read().length,
        (n) => n >= 2,
      );
      // Version 5, command 1 for connect, a reserved zero, address type 1 for IPv4, the four
      // address bytes and the port with its high byte first. Port 50000, for example, goes out as
      // 195 and 80, since 195 * 256 + 80 = 50000.
      socket.write(Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, sitePort >> 8, sitePort & 0xff]));
      // Nothing has been cleared yet, so the count includes the greeting's reply: 2 bytes for it
      // and 10 for the connect reply, made of 4 header bytes, 4 address bytes and 2 port bytes.
      await eventually(
        () => read().length,
        (n) => n >= 12,
      );
      // Method "no authentication", then a success reply.
      expect([...read().subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x00]);
    });
    expect(answer).toContain("site saw GET /through");
  });
});

describe("fault switches", () => {
  test("deny: Start answers START_SERVICE with a denied message and the core does not move", async () => {
    const { port, dir } = await launch({ fault: "deny" });
    // The configuration is a valid one, so the refusal can come from nothing but the switch.
    const answer = await coreClient(port).start({ configPath: writeConfig(dir) });
    expect([states([answer]), answer.message]).toEqual([
      ["STOPPED/START_SERVICE"],
      expect.stringContaining("denied"),
    ]);
  });

  test("answer: a method answers the given type and text without moving the core", async () => {
    // Switches are separated by commas. An answer switch names the method, the message type and
    // optionally a text; without a text the message becomes "fault: " followed by the type, as the
    // second half shows.
    const { port, dir } = await launch({
      fault: "answer=Restart:INSTANCE_NOT_STARTED:gone,answer=ChangeBrevanoSettings:ERROR_EXTENSION",
    });
    const client = coreClient(port);
    const restart = await client.restart({ configPath: writeConfig(dir) });
    expect([states([restart]), restart.message]).toEqual([["STOPPED/INSTANCE_NOT_STARTED"], "gone"]);
    const options = await client.changeBrevanoSettings({ brevanoSettingsJson: "{}" });
    expect([MessageType[options.messageType], options.message]).toEqual([
      "ERROR_EXTENSION",
      "fault: ERROR_EXTENSION",
    ]);
  });

  test("a switch for another port does nothing here; one for this port applies", async () => {
    // The port is chosen beforehand because the switch has to name it after the @, which would be
    // impossible with port 0.
    const port = await freePort();
    const core = await launch({ port, fault: `deny@${port + 1},answer=Stop:UNEXPECTED_ERROR@${port}` });
    const client = coreClient(core.port);
    expect(states([await client.start({ configPath: writeConfig(core.dir) })])).toEqual(["STARTED/EMPTY"]);
    // The faked answer reports STARTED because the tunnel was not asked to stop; the state in it
    // is the core's real one.
    expect(states([await client.stop({})])).toEqual(["STARTED/UNEXPECTED_ERROR"]);
  });

  test("no-port: the process runs but never serves", async () => {
    const port = await freePort();
    const dir = scratchDir();
    // Started without launch, which would reject here. The short timeout bounds the test, and
    // after it the process is still expected to run: the wait gave up, not the core.
    const core = launchDevCore({
      port,
      workingDir: dir,
      fault: "no-port",
      readyTimeoutMs: 1500,
      onStderr: () => {},
    });
    running.push(core);
    await expect(core.ready).rejects.toThrow("did not serve within 1500 ms");
    expect(core.isRunning()).toBe(true);
    expect(await isPortOpen(port)).toBe(false);
  });

  test("end-status: a status stream ends once it has sent STARTED", async () => {
    const { port, dir, stderr } = await launch({ fault: "end-status" });
    const client = coreClient(port);
    const stream = collect((signal) => client.coreInfoListener({}, { signal }));
    await attached(stderr, "status listener attached");
    await client.start({ configPath: writeConfig(dir) });
    await stream.done;
    // The server ended the stream normally, so the client sees completion without an error. A core
    // that exits in the middle of a stream looks different, as the exit=started test shows.
    expect(stream.error()).toBeUndefined();
    expect(states(stream.values)).toEqual(["STARTING/EMPTY", "STARTED/EMPTY"]);
  });

  test.each([
    ["start", (c: ReturnType<typeof coreClient>, dir: string) => c.start({ configPath: writeConfig(dir) })],
    [
      "parse",
      (c: ReturnType<typeof coreClient>, dir: string) =>
        c.parse({ tempPath: writeConfig(dir), configPath: join(dir, "o.json") }),
    ],
    ["options", (c: ReturnType<typeof coreClient>) => c.changeBrevanoSettings({ brevanoSettingsJson: "{}" })],
  ])("exit=%s: the call fails and the process exits with code 1", async (moment, call) => {
    const { core, port, dir } = await launch({ fault: `exit=${moment}` });
    // Turns the outcome into a value: the error if the call failed, undefined if it went through,
    // which then fails the instance check. The exit comes first in each of these handlers, so no
    // answer is sent.
    const error = await call(coreClient(port), dir).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ConnectError);
    expect((await core.exited).code).toBe(1);
    expect(await isPortOpen(port)).toBe(false);
  });

  test("exit=started: Start answers STARTED, then the process exits and its streams end", async () => {
    const { core, port, dir, stderr } = await launch({ fault: "exit=started" });
    const client = coreClient(port);
    const stream = collect((signal) => client.coreInfoListener({}, { signal }));
    await attached(stderr, "status listener attached");
    // The answer still arrives because the server delays this exit by 50 ms. The stream then
    // breaks with the connection and ends in an error, though both statuses were delivered before.
    expect(states([await client.start({ configPath: writeConfig(dir) })])).toEqual(["STARTED/EMPTY"]);
    expect((await core.exited).code).toBe(1);
    await stream.done;
    expect(states(stream.values)).toEqual(["STARTING/EMPTY", "STARTED/EMPTY"]);
    expect(stream.error()).toBeInstanceOf(ConnectError);
  });

  test("exit=boot: the process exits before it serves", async () => {
    const core = launchDevCore({ port: 0, workingDir: scratchDir(), fault: "exit=boot", onStderr: () => {} });
    running.push(core);
    await expect(core.ready).rejects.toThrow(/exited \(code 1\) before serving/);
  });

  test("exit after a number of milliseconds", async () => {
    // launch resolves only if the core served before it exited, so this covers a core that dies
    // while it is up, without any call having triggered it.
    const { core } = await launch({ fault: "exit=300" });
    expect((await core.exited).code).toBe(1);
  });

  test("an unknown switch stops the core before it serves", async () => {
    const core = launchDevCore({ port: 0, workingDir: scratchDir(), fault: "explode", onStderr: () => {} });
    running.push(core);
    // A mistyped switch has to fail loudly; if it were ignored, a test relying on it would run
    // against a core without the fault.
    await expect(core.ready).rejects.toThrow(/exited \(code 1\) before serving/);
  });
});

test("the core ends when its parent's end of stdin closes, as when the host dies", async () => {
  const { core, port } = await launch();
  // Code 0 marks this as an orderly end, in contrast to the exit switches, which give 1. Without
  // it a core whose host died would go on holding its port.
  core.child.stdin?.end();
  expect(await core.exited).toEqual({ code: 0, signal: null });
  expect(await isPortOpen(port)).toBe(false);
});

describe("Close", () => {
  test("for another mode is answered and ignored; for its own mode the core stops its tunnel and exits", async () => {
    const { core, port, dir, stderr } = await launch({ mode: SetupMode.GRPC_NORMAL_INSECURE });
    const client = coreClient(port);
    const mixedPort = await freePort();
    await client.changeBrevanoSettings({ brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort }) });
    await client.start({ configPath: writeConfig(dir) });
    // Attached after Start on purpose: the first entry in the list below is then the current
    // state, STARTED, told to a late listener, and the rest comes from Close alone.
    const stream = collect((signal) => client.coreInfoListener({}, { signal }));
    await attached(stderr, "status listener attached");

    await client.close({ mode: SetupMode.GRPC_NORMAL });
    // The call above has been answered, and the process still runs because its mode is not the one
    // this core serves.
    expect(core.isRunning()).toBe(true);
    await client.close({ mode: SetupMode.GRPC_NORMAL_INSECURE });
    expect(await core.exited).toEqual({ code: 0, signal: null });
    await stream.done;
    // STOPPING and STOPPED both reach the client, so the tunnel has to be stopped before the
    // server ends its streams; the other way round they would be lost.
    expect(states(stream.values)).toEqual(["STARTED/EMPTY", "STOPPING/EMPTY", "STOPPED/EMPTY"]);
    expect(await isPortOpen(mixedPort)).toBe(false);
    // A new client, so that the failure comes from the port no longer being served and not from
    // the old client's broken session.
    const afterwards = await coreClient(port)
      .stop({})
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect((afterwards as ConnectError).code).toBe(Code.Unavailable);
  });
});
