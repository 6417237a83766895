// Turns the locales' tables (scripts/translations/strings_<locale>.ts) into typed text trees: one
// module per locale whose node classes have an accessor per key, with every text a constant of the
// program. English is the base; each further locale's classes extend the English ones node by node
// and replace only the accessors of the keys its table holds.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import {
  BuildSetting,
  Plural,
  type PluralCategory,
  Rich,
  type TableMeta,
  Tap,
} from "../src/core/localization/table_dsl.ts";

const repoRoot = join(import.meta.dirname, "..");
const runtimeModules = {
  buildSettings: join(repoRoot, "src/core/build_settings.ts"),
  pluralRules: join(repoRoot, "src/core/localization/plural_rules.ts"),
  textValues: join(repoRoot, "src/core/localization/text_values.ts"),
};

const baseLocale = "en";
const categories: readonly PluralCategory[] = ["zero", "one", "two", "few", "many", "other"];
// Members that every root or node class has besides the accessors of its keys.
const reservedEverywhere = new Set(["constructor", "_root"]);
const reservedAtRoot = new Set(["get", "languageCode", "textDirection", "_flatMapFunction"]);

type Segment =
  | { readonly kind: "literal"; readonly text: string }
  | { readonly kind: "param"; readonly name: string }
  | { readonly kind: "embed"; readonly key: string };

type RichPiece = { readonly tap?: string; readonly segments: readonly Segment[] };

type Leaf =
  | {
      readonly kind: "text";
      readonly key: string;
      readonly segments: readonly Segment[];
      readonly params: readonly string[];
    }
  | {
      readonly kind: "plural";
      readonly key: string;
      readonly forms: ReadonlyArray<readonly [PluralCategory, readonly Segment[]]>;
      readonly params: readonly string[];
    }
  | {
      readonly kind: "rich";
      readonly key: string;
      readonly pieces: readonly RichPiece[];
      readonly params: readonly string[];
      readonly callbacks: readonly string[];
    }
  | { readonly kind: "setting"; readonly key: string; readonly name: string };

interface TreeNode {
  readonly path: readonly string[];
  readonly entries: ReadonlyMap<string, TreeNode | Leaf>;
}

export interface LocaleTable {
  /** The file's locale part: "en", "pt_br". */
  readonly id: string;
  readonly meta: TableMeta;
  readonly root: TreeNode;
  readonly leaves: ReadonlyMap<string, Leaf>;
}

export class TableError extends Error {
  override readonly name = "TableError";
}

// By class name too: a table loaded through another path to the format's module has its own copy
// of the classes.
const isA = <C>(value: unknown, cls: abstract new (...args: never[]) => C): value is C =>
  value instanceof cls ||
  (typeof value === "object" && value !== null && value.constructor?.name === cls.name);

const isNode = (entry: TreeNode | Leaf): entry is TreeNode => "entries" in entry;
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** "pt_br" gives "PtBr": the suffix of the locale's class names. */
export function classSuffix(id: string): string {
  return id
    .split("_")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("");
}

function className(path: readonly string[], id: string): string {
  if (path.length === 0) return id === baseLocale ? "Translations" : `Translations${classSuffix(id)}`;
  return `Translations${path.map(classSuffix).join("")}${classSuffix(id)}`;
}

const moduleName = (id: string): string => `translations_${id}`;

// "{name}" is a parameter and "@{dotted.key}" embeds that key's text; any other brace is literal.
const placeholder = /@\{([A-Za-z0-9_$.]+)\}|\{([A-Za-z_$][A-Za-z0-9_$]*)\}/g;

function parseText(text: string): Segment[] {
  const segments: Segment[] = [];
  let at = 0;
  for (const match of text.matchAll(placeholder)) {
    if (match.index > at) segments.push({ kind: "literal", text: text.slice(at, match.index) });
    if (match[1] !== undefined) segments.push({ kind: "embed", key: match[1] });
    else segments.push({ kind: "param", name: match[2]! });
    at = match.index + match[0].length;
  }
  if (at < text.length) segments.push({ kind: "literal", text: text.slice(at) });
  return segments;
}

function paramsOf(lists: ReadonlyArray<readonly Segment[]>, first: readonly string[] = []): string[] {
  const params = [...first];
  for (const segments of lists)
    for (const segment of segments)
      if (segment.kind === "param" && !params.includes(segment.name)) params.push(segment.name);
  return params;
}

function parseLeaf(key: string, value: unknown): Leaf {
  if (typeof value === "string") {
    const segments = parseText(value);
    return { kind: "text", key, segments, params: paramsOf([segments]) };
  }
  if (isA(value, Plural)) {
    const forms: Array<readonly [PluralCategory, Segment[]]> = [];
    for (const [category, text] of Object.entries(value.forms)) {
      if (!categories.includes(category as PluralCategory))
        throw new TableError(`${key}: "${category}" is not a plural category`);
      if (typeof text !== "string") throw new TableError(`${key}.${category}: a plural form must be a text`);
      forms.push([category as PluralCategory, parseText(text)]);
    }
    return {
      kind: "plural",
      key,
      forms,
      params: paramsOf(
        forms.map(([, s]) => s),
        ["n"],
      ),
    };
  }
  if (isA(value, Rich)) {
    const pieces: RichPiece[] = value.pieces.map((piece) => {
      if (typeof piece === "string") return { segments: parseText(piece) };
      if (isA(piece, Tap)) {
        if (!identifier.test(piece.callback))
          throw new TableError(`${key}: "${piece.callback}" is not a callback name`);
        return { tap: piece.callback, segments: parseText(piece.text) };
      }
      throw new TableError(`${key}: a rich text is made of texts and tap() pieces`);
    });
    const callbacks = [...new Set(pieces.flatMap((piece) => (piece.tap ? [piece.tap] : [])))];
    const params = paramsOf(pieces.map((piece) => piece.segments));
    const clash = params.find((param) => callbacks.includes(param));
    if (clash) throw new TableError(`${key}: "${clash}" is both a parameter and a callback`);
    return { kind: "rich", key, pieces, params, callbacks };
  }
  if (isA(value, BuildSetting)) return { kind: "setting", key, name: value.name };
  throw new TableError(`${key}: not a value of the table format`);
}

function parseNode(path: readonly string[], value: object, leaves: Map<string, Leaf>): TreeNode {
  const entries = new Map<string, TreeNode | Leaf>();
  for (const [name, child] of Object.entries(value)) {
    const key = [...path, name].join(".");
    if (
      !identifier.test(name) ||
      reservedEverywhere.has(name) ||
      (path.length === 0 && reservedAtRoot.has(name))
    )
      throw new TableError(`${key}: "${name}" cannot name an accessor`);
    const isPlainObject =
      typeof child === "object" && child !== null && Object.getPrototypeOf(child) === Object.prototype;
    if (isPlainObject) {
      entries.set(name, parseNode([...path, name], child, leaves));
    } else {
      const leaf = parseLeaf(key, child);
      leaves.set(key, leaf);
      entries.set(name, leaf);
    }
  }
  return { path, entries };
}

/** Reads one table module's `meta` and `strings`. */
export async function loadTable(file: string, id: string): Promise<LocaleTable> {
  const module = (await import(pathToFileURL(file).href)) as { meta?: TableMeta; strings?: unknown };
  const { meta, strings } = module;
  if (
    !meta ||
    typeof meta.languageCode !== "string" ||
    (meta.direction !== "ltr" && meta.direction !== "rtl")
  )
    throw new TableError(`${file}: exports no valid meta`);
  if (typeof strings !== "object" || strings === null) throw new TableError(`${file}: exports no strings`);
  const leaves = new Map<string, Leaf>();
  const root = parseNode([], strings, leaves);
  return { id, meta, root, leaves };
}

/** Every table in the folder, English first, the others in the order of their file names. */
export async function loadTables(dir: string): Promise<LocaleTable[]> {
  const ids = readdirSync(dir)
    .map((name) => /^strings_([a-z0-9_]+)\.ts$/.exec(name)?.[1])
    .filter((id): id is string => id !== undefined)
    .sort((a, b) => (a === baseLocale ? -1 : b === baseLocale ? 1 : a.localeCompare(b)));
  if (ids[0] !== baseLocale) throw new TableError(`${dir}: there is no strings_${baseLocale}.ts`);
  return Promise.all(ids.map((id) => loadTable(join(dir, `strings_${id}.ts`), id)));
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x) => b.includes(x));

/** The shape rules every table keeps, and the embeds that must resolve without a cycle. */
export function validate(tables: readonly LocaleTable[]): void {
  const base = tables.find((table) => table.id === baseLocale);
  if (!base) throw new TableError("the English table is missing");
  for (const table of tables) {
    if (table !== base) checkAgainstBase(table.root, base.root, table.id);
    checkEmbeds(table, base);
  }
  const names = new Set<string>();
  for (const table of tables)
    for (const node of nodesOf(table.root)) {
      const name = className(node.path, table.id);
      if (names.has(name)) throw new TableError(`two nodes would both be named ${name}`);
      names.add(name);
    }
}

function checkAgainstBase(node: TreeNode, baseNode: TreeNode, id: string): void {
  for (const [name, entry] of node.entries) {
    const baseEntry = baseNode.entries.get(name);
    const key = [...node.path, name].join(".");
    if (!baseEntry) throw new TableError(`${id}: ${key} is not a key of the English table`);
    if (isNode(entry) !== isNode(baseEntry))
      throw new TableError(
        `${id}: ${key} is a ${isNode(entry) ? "sub-tree" : "text"} but in English a ${isNode(baseEntry) ? "sub-tree" : "text"}`,
      );
    if (isNode(entry)) {
      checkAgainstBase(entry, baseEntry as TreeNode, id);
      continue;
    }
    const leaf = entry as Leaf;
    const baseLeaf = baseEntry as Leaf;
    const kind = (l: Leaf) =>
      l.kind === "setting" || (l.kind === "text" && l.params.length === 0) ? "plain" : l.kind;
    if (kind(leaf) !== kind(baseLeaf))
      throw new TableError(`${id}: ${key} is a ${kind(leaf)} text but in English a ${kind(baseLeaf)} text`);
    if ("params" in leaf && "params" in baseLeaf && !sameList(leaf.params, baseLeaf.params))
      throw new TableError(
        `${id}: ${key} takes (${leaf.params.join(", ")}) but in English (${baseLeaf.params.join(", ")})`,
      );
    if (leaf.kind === "rich" && baseLeaf.kind === "rich" && !sameList(leaf.callbacks, baseLeaf.callbacks))
      throw new TableError(
        `${id}: ${key} has the pieces (${leaf.callbacks.join(", ")}) but in English (${baseLeaf.callbacks.join(", ")})`,
      );
  }
}

function segmentsOf(leaf: Leaf): Segment[] {
  switch (leaf.kind) {
    case "text":
      return [...leaf.segments];
    case "plural":
      return leaf.forms.flatMap(([, segments]) => segments);
    case "rich":
      return leaf.pieces.flatMap((piece) => piece.segments);
    case "setting":
      return [];
  }
}

// An embed reads the key's accessor through the root of the tree, so in a further locale it finds
// that locale's text or, where the table lacks the key, the English one.
function checkEmbeds(table: LocaleTable, base: LocaleTable): void {
  const effective = (key: string): Leaf | undefined => table.leaves.get(key) ?? base.leaves.get(key);
  for (const leaf of table.leaves.values())
    for (const segment of segmentsOf(leaf)) {
      if (segment.kind !== "embed") continue;
      const target = effective(segment.key);
      if (!target) throw new TableError(`${table.id}: ${leaf.key} embeds ${segment.key}, which is no key`);
      if (target.kind !== "setting" && !(target.kind === "text" && target.params.length === 0))
        throw new TableError(`${table.id}: ${leaf.key} embeds ${segment.key}, which is not a plain text`);
    }
  const done = new Set<string>();
  const visit = (key: string, trail: string[]): void => {
    if (trail.includes(key))
      throw new TableError(`${table.id}: embeds go round in a circle: ${[...trail, key].join(" -> ")}`);
    if (done.has(key)) return;
    const leaf = effective(key);
    if (leaf)
      for (const segment of segmentsOf(leaf))
        if (segment.kind === "embed") visit(segment.key, [...trail, key]);
    done.add(key);
  };
  for (const key of table.leaves.keys()) visit(key, []);
}

function* nodesOf(node: TreeNode): Generator<TreeNode> {
  yield node;
  for (const entry of node.entries.values()) if (isNode(entry)) yield* nodesOf(entry);
}

// ---- emitting ----

// Control characters, zero-width and direction marks, line separators and the byte-order mark.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to escape
const invisible = /[\u0000-\u001f\u007f\u200b-\u200f\u2028\u2029\u2066-\u2069\ufeff]/g;
const shortEscapes: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
const escapeInvisible = (c: string): string =>
  shortEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** A string literal, with invisible characters written as escapes so a reader sees them. */
function quote(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(invisible, escapeInvisible)}"`;
}

function templatePart(text: string): string {
  return text.replace(/[\\`]|\$\{/g, (c) => `\\${c}`).replace(invisible, escapeInvisible);
}

function embedExpression(key: string): string {
  return `this._root.${key}`;
}

function textExpression(segments: readonly Segment[]): string {
  if (segments.length === 0) return '""';
  const [only] = segments;
  if (segments.length === 1 && only?.kind === "literal") return quote(only.text);
  if (segments.length === 1 && only?.kind === "embed") return embedExpression(only.key);
  const parts = segments.map((segment) => {
    if (segment.kind === "literal") return templatePart(segment.text);
    if (segment.kind === "param") return `\${args.${segment.name}}`;
    return `\${${embedExpression(segment.key)}}`;
  });
  return `\`${parts.join("")}\``;
}

function argsType(leaf: Leaf): string {
  const fields: string[] = [];
  if (leaf.kind === "plural") fields.push("readonly n: number");
  if ("params" in leaf)
    for (const param of leaf.params)
      if (!(leaf.kind === "plural" && param === "n")) fields.push(`readonly ${param}: TextArg`);
  if (leaf.kind === "rich")
    for (const callback of leaf.callbacks) fields.push(`readonly ${callback}: TapBuilder<P>`);
  return `{ ${fields.join("; ")} }`;
}

interface LeafCode {
  /** The accessor's signature after its name: "(): string" is a getter. */
  readonly getter: boolean;
  readonly typeParams: string;
  readonly params: string;
  readonly returnType: string;
  readonly body: string;
}

function leafCode(leaf: Leaf): LeafCode {
  switch (leaf.kind) {
    case "setting":
      return {
        getter: true,
        typeParams: "",
        params: "",
        returnType: "string",
        body: `buildSettings.${leaf.name}`,
      };
    case "text":
      if (leaf.params.length === 0)
        return {
          getter: true,
          typeParams: "",
          params: "",
          returnType: "string",
          body: textExpression(leaf.segments),
        };
      return {
        getter: false,
        typeParams: "",
        params: `args: ${argsType(leaf)}`,
        returnType: "string",
        body: textExpression(leaf.segments),
      };
    case "plural": {
      const forms = leaf.forms
        .map(([category, segments]) => `${category}: ${textExpression(segments)}`)
        .join(", ");
      return {
        getter: false,
        typeParams: "",
        params: `args: ${argsType(leaf)}`,
        returnType: "string",
        body: `cardinal(args.n, { ${forms} })`,
      };
    }
    case "rich": {
      const pieces = leaf.pieces.map((piece) =>
        piece.tap ? `args.${piece.tap}(${textExpression(piece.segments)})` : textExpression(piece.segments),
      );
      return {
        getter: false,
        typeParams: "<P>",
        params: `args: ${argsType(leaf)}`,
        returnType: "RichText<P>",
        body: `[${pieces.join(", ")}]`,
      };
    }
  }
}

function accessor(name: string, leaf: Leaf, override: boolean): string {
  const code = leafCode(leaf);
  const modifier = override ? "override " : "";
  if (code.getter) return `  ${modifier}get ${name}(): ${code.returnType} {\n    return ${code.body};\n  }`;
  return `  ${modifier}${name}${code.typeParams}(${code.params}): ${code.returnType} {\n    return ${code.body};\n  }`;
}

function flatMapCase(leaf: Leaf): string {
  const code = leafCode(leaf);
  const value = code.getter
    ? code.body
    : `${code.typeParams}(${code.params}): ${code.returnType} => ${code.body}`;
  return `      case ${quote(leaf.key)}:\n        return ${value};`;
}

function nodeClass(node: TreeNode, table: LocaleTable): string {
  const isBase = table.id === baseLocale;
  const name = className(node.path, table.id);
  const isRoot = node.path.length === 0;
  const lines: string[] = [];
  const extendsClause = isBase ? "" : ` extends ${className(node.path, baseLocale)}`;
  const what = isRoot
    ? `The text tree of the locale "${table.id}"`
    : `The texts under "${node.path.join(".")}"`;
  lines.push(`/** ${what}. */`, `export class ${name}${extendsClause} {`);
  const members: string[] = [];
  if (isBase && isRoot)
    members.push(
      "  /** The root of this tree; a text that embeds another key's text reads it here. */\n  protected readonly _root: Translations;\n\n  constructor() {\n    this._root = this;\n  }",
    );
  if (isBase && !isRoot) members.push("  constructor(protected readonly _root: Translations) {}");
  if (isRoot) {
    const modifier = isBase ? "" : "override ";
    members.push(
      `  /** The language whose plural rule this tree's plural texts follow. */\n  ${modifier}get languageCode(): string {\n    return ${quote(table.meta.languageCode)};\n  }`,
      `  ${modifier}get textDirection(): "ltr" | "rtl" {\n    return ${quote(table.meta.direction)};\n  }`,
    );
  }
  for (const [entryName, entry] of node.entries) {
    if (isNode(entry)) {
      const child = className(entry.path, table.id);
      members.push(
        `  #${entryName}?: ${child};\n  ${isBase ? "" : "override "}get ${entryName}(): ${child} {\n    return (this.#${entryName} ??= new ${child}(this._root));\n  }`,
      );
    } else {
      members.push(accessor(entryName, entry, !isBase));
    }
  }
  if (isRoot) {
    const cases = [...table.leaves.values()].map(flatMapCase).join("\n");
    const flatMap = `  /** The value of each key this locale's table holds. */\n  protected ${isBase ? "" : "override "}_flatMapFunction(key: string): TranslationValue | undefined {\n    switch (key) {\n${cases}\n      default:\n        return undefined;\n    }\n  }`;
    const lookup = isBase
      ? "  /** The value of a dotted key exactly as the tables write it, or undefined when no table holds it. */\n  get(key: string): TranslationValue | undefined {\n    return this._flatMapFunction(key);\n  }"
      : "  /** This locale's value of a dotted key, else the English one, else undefined. */\n  override get(key: string): TranslationValue | undefined {\n    return this._flatMapFunction(key) ?? super._flatMapFunction(key);\n  }";
    members.push(lookup, flatMap);
  }
  lines.push(members.join("\n\n"), "}");
  return lines.join("\n");
}

function importPath(fromDir: string, file: string): string {
  const path = relative(fromDir, file).replace(/\\/g, "/").replace(/\.ts$/, "");
  return path.startsWith(".") ? path : `./${path}`;
}

function usesKind(table: LocaleTable, kind: Leaf["kind"]): boolean {
  return [...table.leaves.values()].some((leaf) => leaf.kind === kind);
}

function moduleSource(table: LocaleTable, outDir: string): string {
  const isBase = table.id === baseLocale;
  const nodes = [...nodesOf(table.root)];
  const leaves = [...table.leaves.values()];
  const hasParams = leaves.some(
    (leaf) => leaf.kind !== "setting" && leaf.params.some((p) => leaf.kind !== "plural" || p !== "n"),
  );
  const valueTypes = [
    "TranslationValue",
    ...(hasParams ? ["TextArg"] : []),
    ...(usesKind(table, "rich") ? ["RichText", "TapBuilder"] : []),
  ].sort();
  const imports: string[] = [];
  if (usesKind(table, "setting"))
    imports.push(`import { buildSettings } from "${importPath(outDir, runtimeModules.buildSettings)}";`);
  if (usesKind(table, "plural"))
    imports.push(`import { cardinalRule } from "${importPath(outDir, runtimeModules.pluralRules)}";`);
  imports.push(
    `import type { ${valueTypes.join(", ")} } from "${importPath(outDir, runtimeModules.textValues)}";`,
  );
  if (!isBase) {
    const bases = nodes.map((node) => className(node.path, baseLocale)).sort();
    imports.push(`import { ${bases.join(", ")} } from "./${moduleName(baseLocale)}";`);
  }
  const parts = [
    `// Generated by \`npm run gen:translations\` from strings_${table.id}.ts; do not edit.`,
    imports.join("\n"),
  ];
  if (usesKind(table, "plural"))
    parts.push(`const cardinal = cardinalRule(${quote(table.meta.languageCode)});`);
  parts.push(...nodes.map((node) => nodeClass(node, table)));
  return `${parts.join("\n\n")}\n`;
}

/** The generated modules by file name, for tables read from `tablesDir` and written to `outDir`. */
export async function generate(tablesDir: string, outDir: string): Promise<Map<string, string>> {
  const tables = await loadTables(tablesDir);
  validate(tables);
  return new Map(tables.map((table) => [`${moduleName(table.id)}.ts`, moduleSource(table, outDir)]));
}

/** Whether a file in the output folder is one this generator writes. */
export const isGeneratedFile = (name: string): boolean => /^translations_[a-z0-9_]+\.ts$/.test(name);
