// Run as a child process by the kill test: goes on from the store's counter, writing a blob whose
// length follows its number and then the counter, and reports each acknowledged pair on stdout
// until it is killed. The test imports only `blobLength`.
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { Confinement } from "../../host/platform/confine";
import { NodeFiles } from "../../host/platform/files";
import { NodePreferences } from "../../host/platform/preferences";

export const blobLength = (n: number) => (n * 7919) % 150_000;

async function writeUntilKilled(path: string): Promise<never> {
  const files = new NodeFiles(await Confinement.of([dirname(path)]));
  const store = new NodePreferences(path, () => undefined, files);
  const stored = (await store.load()).get("counter");
  const first = (stored?.kind === "int" ? stored.value : 0) + 1;
  process.stdout.write(`start ${first - 1}\n`);
  for (let n = first; ; n++) {
    const ok =
      (await store.set("blob", { kind: "string", value: `${n}:${"x".repeat(blobLength(n))}` })) &&
      (await store.set("counter", { kind: "int", value: n }));
    if (!ok) process.exit(3);
    process.stdout.write(`${n}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await writeUntilKilled(process.argv[2] ?? "");
