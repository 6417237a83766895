/*
 * Drives BridgeFileSink over small fake hosts that record every call in order, so the tests can
 * compare exactly what was sent and when. One host fails its writes; the other holds its first
 * write back until released, which leaves later lines queued while a pagehide event is dispatched
 * on a plain EventTarget.
 */
import { describe, expect, test, vi } from "vitest";
import type { BridgeCaller } from "../../shared/bridge/schema";
import { FileSystemError } from "../files";
import { BridgeFileSink } from "./bridge_files";

test("a sink whose write failed still closes its file on the host, and close reports the failure", async () => {
  const calls: string[] = [];
  const host = {
    async call(name: string) {
      calls.push(name);
      if (name === "files.openSink") return { sink: 1 };
      if (name === "files.sinkWrite") throw new FileSystemError("OTHER", "/data/app.log", "no space left");
      return null;
    },
    subscribe: () => () => undefined,
  } as unknown as BridgeCaller;
  const sink = new BridgeFileSink(host, "/data/app.log", "append");
  sink.write("a line\n");
  // The failed write is kept by the sink and thrown by close only after files.sinkClose went out,
  // which the recorded calls below confirm.
  await expect(sink.close()).rejects.toThrow("no space left");
  expect(calls).toEqual(["files.openSink", "files.sinkWrite", "files.sinkClose"]);
});

describe("when the page goes away", () => {
  /** A host whose first write stays on its way until released, as a batch does on a busy bridge. */
  function slowHost() {
    const calls: string[] = [];
    // Does nothing until the first write arrives and puts its own resolver here.
    let release: () => void = () => undefined;
    const host = {
      async call(name: string, input: { text?: string }) {
        calls.push(input.text === undefined ? name : `${name} ${JSON.stringify(input.text)}`);
        if (name === "files.openSink") return { sink: 7 };
        // The call was recorded just above, so the first write counts 1 and is held; the second
        // counts 2 and is answered at once.
        if (name === "files.sinkWrite" && calls.filter((c) => c.startsWith("files.sinkWrite")).length === 1)
          await new Promise<void>((resolve) => (release = resolve));
        return null;
      },
      subscribe: () => () => undefined,
    } as unknown as BridgeCaller;
    // The wrapper reads the variable when called; handing out its value here would give the caller
    // the function that does nothing.
    return { host, calls, release: () => release() };
  }

  test("lines queued behind a batch on its way are sent at pagehide, and later lines without waiting", async () => {
    const { host, calls, release } = slowHost();
    const page = new EventTarget();
    const sink = new BridgeFileSink(host, "/data/app.log", "truncate", page);
    sink.write("first\n");
    // By now the sink has its id and its first batch is held, so the next line really queues
    // behind it. With the sink still opening, pagehide would have nothing to send to.
    await vi.waitFor(() => expect(calls).toContain('files.sinkWrite "first\\n"'));
    sink.write("an error just before leaving\n");
    page.dispatchEvent(new Event("pagehide"));
    // Sent in the same turn: the page may not get another.
    expect(calls.at(-1)).toBe('files.sinkWrite "an error just before leaving\\n"');
    sink.write("logged while leaving, ");
    sink.write("in one message\n");
    // One microtask is enough: the sink queued its own when the first of the two pieces was
    // written, and that one runs before this await resumes.
    await Promise.resolve();
    expect(calls.at(-1)).toBe('files.sinkWrite "logged while leaving, in one message\\n"');
    release();
    await sink.flush();
    // Nothing is sent twice.
    expect(calls.filter((c) => c.startsWith("files.sinkWrite"))).toHaveLength(3);
  });

  test.each([
    ["go by requests that outlive the page", true, ['sendLast "queued\\n"', 'sendLast "while leaving\\n"']],
    [
      "go on the bridge when such requests cannot take them",
      false,
      ['files.sinkWrite "queued\\n"', 'files.sinkWrite "while leaving\\n"'],
    ],
  ])("lines of a page that unloads %s", async (_, accepted, expected) => {
    const { host, calls, release } = slowHost();
    const withLast = {
      ...host,
      call: host.call.bind(host),
      sendLast(sink: number, text: string) {
        expect(sink).toBe(7);
        if (accepted) calls.push(`sendLast ${JSON.stringify(text)}`);
        // False makes the sink send the same text by files.sinkWrite instead, and so the refused
        // attempt is not recorded.
        return accepted;
      },
    } as BridgeCaller;
    const page = new EventTarget();
    const sink = new BridgeFileSink(withLast, "/data/app.log", "append", page);
    sink.write("first\n");
    await vi.waitFor(() => expect(calls).toContain('files.sinkWrite "first\\n"'));
    sink.write("queued\n");
    page.dispatchEvent(new Event("pagehide"));
    sink.write("while leaving\n");
    await Promise.resolve();
    release();
    await sink.flush();
    // The slice drops the held "first" write, which went over the bridge in both cases before the
    // page began to leave.
    expect(calls.filter((c) => c.startsWith("sendLast") || c.startsWith("files.sinkWrite")).slice(1)).toEqual(
      expected,
    );
  });
});
