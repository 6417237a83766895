import { expect, test } from "vitest";
import { NodeLauncher } from "./launcher";

test("without a desktop opener the host's line names the link without its user information or query", async () => {
  const lines: string[] = [];
  const launcher = new NodeLauncher(null, (line) => lines.push(line));
  expect(await launcher.launch("http:\\\\user:secret@example.com/login?state=secret#secret")).toBe(false);
  expect(lines).toEqual(["launcher: no desktop opener; open http://example.com/login by hand"]);
});
