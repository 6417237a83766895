// How the app's build packages the text trees: English inside the entry chunk, each further
// locale in a chunk of its own that the entry only loads on demand.
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { expect, test } from "vitest";

const root = join(import.meta.dirname, "../../..");
/**
 * These are the file-name spellings, so ptBr stands here as pt_br; they have to equal what the
 * pattern below captures.
 */
const further = ["ar", "es", "fa", "fr", "id", "pt_br", "ru", "tr", "zh_cn", "zh_tw"];
const treeModule = /\/src\/gen\/translations\/translations_([a-z_]+)\.ts$/;

test("the build puts English in the entry chunk and each further locale in its own lazy chunk", async () => {
  const result = await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs
    .flatMap((output) => output.output)
    .filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  // A module that is no text tree yields an empty array, which flatMap drops, so a chunk with the
  // Arabic tree and helpers still gives just ["ar"].
  const treesOf = (chunk: Rollup.OutputChunk) =>
    chunk.moduleIds.flatMap((id) => treeModule.exec(id)?.[1] ?? []);

  const [entry, ...otherEntries] = chunks.filter((chunk) => chunk.isEntry);
  expect(otherEntries).toEqual([]);
  expect(treesOf(entry!)).toEqual(["en"]);

  for (const locale of further) {
    const holding = chunks.filter((chunk) => treesOf(chunk).includes(locale));
    // The nested array checks two things at once: one single chunk holds the locale, and that
    // chunk holds no second tree.
    expect(holding.map(treesOf), locale).toEqual([[locale]]);
    const [chunk] = holding;
    expect(chunk!.isDynamicEntry, locale).toBe(true);
    expect(entry!.dynamicImports, locale).toContain(chunk!.fileName);
    // A chunk can be imported both ways, and a static import would load it together with the entry
    // despite the dynamic one.
    expect(entry!.imports, locale).not.toContain(chunk!.fileName);
  }
});
