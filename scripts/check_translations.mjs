// Fails when the committed text trees in src/gen/translations are not what their tables give.
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const result = spawnSync("npx", ["tsx", "scripts/gen_translations.ts", "--check"], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
