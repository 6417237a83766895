// The statements the app's database layer issues, and nothing else: its queries and writes, its
// schema and migration steps, transactions, and the few pragmas the migration reads and writes.
// Whatever could reach another file (ATTACH, VACUUM INTO, the temp store directory, extensions)
// is outside this list, in every spelling, because the decision is made on tokens.
import { type SqlToken, statements, tokenize } from "./sql_tokenizer";

/** Far above any statement of the app, whose values are all bound parameters. */
export const MAX_STATEMENT_LENGTH = 1024 * 1024;

const PLAIN = new Set([
  "select",
  "with",
  "values",
  "insert",
  "replace",
  "update",
  "delete",
  "begin",
  "commit",
  "end",
  "rollback",
  "savepoint",
  "release",
]);

/** Pragmas that only read, each given a table or index name; also as the pragma_ functions. */
const READING_PRAGMAS = new Set(["table_info", "table_xinfo", "index_list", "index_info", "index_xinfo"]);

const BOOLEAN_WORDS = new Set(["on", "off", "true", "false", "yes", "no"]);

/** Why the SQL may not run, or null when every statement in it is one of the app's. */
export function refusal(sql: string): string | null {
  for (const statement of statements(tokenize(sql))) {
    const reason = refusalOf(statement);
    if (reason) return reason;
  }
  return null;
}

const lower = (token: SqlToken | undefined) => token?.text.toLowerCase();
const isName = (token: SqlToken | undefined): token is SqlToken =>
  token !== undefined && (token.kind === "word" || token.kind === "quoted" || token.kind === "string");
const isSymbol = (token: SqlToken | undefined, text: string) =>
  token?.kind === "symbol" && token.text === text;

function refusalOf(statement: readonly SqlToken[]): string | null {
  for (const token of statement) {
    if (token.kind !== "word" && token.kind !== "quoted") continue;
    const name = token.text.toLowerCase();
    if (name === "load_extension") return "loading an extension";
    if (name.startsWith("pragma_") && !READING_PRAGMAS.has(name.slice("pragma_".length)))
      return `the pragma function ${name}`;
  }
  const first = statement[0]!;
  const verb = first.kind === "word" ? first.text.toLowerCase() : "";
  if (PLAIN.has(verb)) return null;
  if (verb === "create") {
    const [object, then] = [lower(statement[1]), lower(statement[2])];
    const allowed =
      object === "table" ||
      object === "index" ||
      (object === "unique" && then === "index") ||
      ((object === "temp" || object === "temporary") && then === "table");
    return allowed ? null : "CREATE of anything but a table or an index";
  }
  if (verb === "drop") {
    const object = lower(statement[1]);
    return object === "table" || object === "index" ? null : "DROP of anything but a table or an index";
  }
  if (verb === "alter") return lower(statement[1]) === "table" ? null : "ALTER of anything but a table";
  if (verb === "pragma") return pragmaRefusal(statement.slice(1));
  return verb
    ? `the statement ${verb.toUpperCase().slice(0, 32)}`
    : "a statement that starts with no keyword";
}

function pragmaRefusal(rest: readonly SqlToken[]): string | null {
  let at = 0;
  if (isName(rest[0]) && isSymbol(rest[1], ".")) {
    if (lower(rest[0]) !== "main") return "a pragma on another schema";
    at = 2;
  }
  const nameToken = rest[at];
  if (!isName(nameToken)) return "a pragma without a name";
  const name = nameToken.text.toLowerCase();
  const value = pragmaValue(rest.slice(at + 1));
  if (value === "malformed") return `the pragma ${name.slice(0, 32)} with a value it does not take`;
  if (name === "user_version")
    return value === null || isInteger(value) ? null : "user_version set to a non-integer";
  if (name === "foreign_keys") {
    return value === null || isInteger(value) || BOOLEAN_WORDS.has(lower(value[0]) ?? "")
      ? null
      : "foreign_keys set to a non-boolean";
  }
  if (READING_PRAGMAS.has(name))
    return value === null || (value.length === 1 && isName(value[0]))
      ? null
      : `the pragma ${name} with a value it does not take`;
  return `the pragma ${name.slice(0, 32)}`;
}

/** The tokens of "= v" or "(v)", null for none, "malformed" for anything else after the name. */
function pragmaValue(tail: readonly SqlToken[]): readonly SqlToken[] | null | "malformed" {
  if (tail.length === 0) return null;
  if (isSymbol(tail[0], "=")) return tail.length > 1 ? tail.slice(1) : "malformed";
  if (isSymbol(tail[0], "(") && isSymbol(tail.at(-1), ")") && tail.length > 2) return tail.slice(1, -1);
  return "malformed";
}

function isInteger(value: readonly SqlToken[]): boolean {
  const digits = isSymbol(value[0], "-") || isSymbol(value[0], "+") ? value.slice(1) : value;
  return digits.length === 1 && digits[0]!.kind === "number" && /^\d+$/.test(digits[0]!.text);
}
