// npm run gen:translations: writes the typed text trees of src/gen/translations from the tables
// in scripts/translations. With --check it writes nothing and fails when the committed modules differ from
// what the tables give (npm test runs it so).
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate, isGeneratedFile, TableError } from "./translations_codegen.ts";

const tablesDir = join(import.meta.dirname, "translations");
const dir = join(import.meta.dirname, "..", "src", "gen", "translations");
const check = process.argv.includes("--check");

try {
  const fresh = await generate(tablesDir, dir);
  const existing = readdirSync(dir).filter(isGeneratedFile);
  if (check) {
    const problems: string[] = [];
    for (const [name, source] of fresh) {
      if (!existing.includes(name)) problems.push(`missing: ${name}`);
      else if (readFileSync(join(dir, name), "utf8") !== source) problems.push(`differs: ${name}`);
    }
    for (const name of existing) if (!fresh.has(name)) problems.push(`no table gives: ${name}`);
    if (problems.length) {
      for (const problem of problems) console.error(`check_translations: ${problem}`);
      console.error("check_translations: run `npm run gen:translations` and commit the result");
      process.exit(1);
    }
    console.error(`check_translations: ${fresh.size} generated text trees match their tables`);
  } else {
    for (const name of existing) if (!fresh.has(name)) rmSync(join(dir, name));
    for (const [name, source] of fresh) writeFileSync(join(dir, name), source);
    console.error(`gen_translations: wrote ${[...fresh.keys()].join(", ")}`);
  }
} catch (error) {
  if (!(error instanceof TableError)) throw error;
  console.error(`gen_translations: ${error.message}`);
  process.exit(1);
}
