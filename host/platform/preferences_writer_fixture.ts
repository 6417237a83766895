// Run as a child process by the crash test under a file-size limit: writes ever larger stores
// and reports each acknowledged write, until the limit kills it in the middle of one.
import { NodePreferences } from "./preferences";

const store = new NodePreferences(process.argv[2] ?? "");
for (let n = 1; ; n++) {
  const filler = "x".repeat(n << 18);
  const stored =
    (await store.set("blob", { kind: "string", value: `${n}:${filler}` })) &&
    (await store.set("counter", { kind: "int", value: n }));
  if (!stored) process.exit(3);
  process.stdout.write(`${n}\n`);
}
