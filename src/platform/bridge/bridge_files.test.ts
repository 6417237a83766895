import { expect, test } from "vitest";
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
  await expect(sink.close()).rejects.toThrow("no space left");
  expect(calls).toEqual(["files.openSink", "files.sinkWrite", "files.sinkClose"]);
});
