// SQLite's lexical rules, as far as deciding what a statement is needs them: words, the four
// kinds of quoting and both kinds of comment. One pass over the text, each character looked at
// once, so no input can make it slow; a pattern over the whole statement could backtrack.

export type SqlTokenKind =
  /** A bare word: a keyword or an identifier as written. */
  | "word"
  /** An identifier in "..", [..] or `..`, without its quotes. */
  | "quoted"
  /** A literal in '..', without its quotes. */
  | "string"
  | "number"
  /** A parameter: ?, ?1, :a, @a, $a. */
  | "parameter"
  /** Any other character: ; ( ) , . = and the operators, one character each. */
  | "symbol";

export interface SqlToken {
  readonly kind: SqlTokenKind;
  readonly text: string;
}

export class SqlSyntaxError extends Error {}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// SQLite takes every character beyond ASCII as part of an identifier.
const isWordStart = (c: number) =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c >= 0x80;
const isWordPart = (c: number) => isWordStart(c) || isDigit(c) || c === 0x24;
const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

const closing: Record<string, string> = { "'": "'", '"': '"', "`": "`", "[": "]" };

export function tokenize(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql.charCodeAt(i);
    const ch = sql[i]!;
    if (isSpace(c)) {
      i++;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
    } else if (ch === "/" && sql[i + 1] === "*") {
      // SQLite lets a comment that is never closed run to the end.
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch in closing) {
      const close = closing[ch]!;
      let text = "";
      let from = i + 1;
      for (;;) {
        const end = sql.indexOf(close, from);
        if (end < 0) throw new SqlSyntaxError(`unterminated ${ch}${close} at ${i}`);
        text += sql.slice(from, end);
        // A doubled quote stands for itself; brackets have no escape.
        if (close !== "]" && sql[end + 1] === close) {
          text += close;
          from = end + 2;
          continue;
        }
        i = end + 1;
        break;
      }
      tokens.push({ kind: ch === "'" ? "string" : "quoted", text });
    } else if (isWordStart(c)) {
      const start = i;
      while (i < n && isWordPart(sql.charCodeAt(i))) i++;
      tokens.push({ kind: "word", text: sql.slice(start, i) });
    } else if (isDigit(c) || (ch === "." && isDigit(sql.charCodeAt(i + 1)))) {
      const start = i;
      while (i < n && (isWordPart(sql.charCodeAt(i)) || sql[i] === ".")) {
        // The sign of an exponent belongs to the number.
        if ((sql[i] === "e" || sql[i] === "E") && (sql[i + 1] === "+" || sql[i + 1] === "-")) i++;
        i++;
      }
      tokens.push({ kind: "number", text: sql.slice(start, i) });
    } else if (ch === "?" || ch === ":" || ch === "@" || ch === "$") {
      const start = i++;
      while (i < n && isWordPart(sql.charCodeAt(i))) i++;
      tokens.push({ kind: "parameter", text: sql.slice(start, i) });
    } else {
      tokens.push({ kind: "symbol", text: ch });
      i++;
    }
  }
  return tokens;
}

/** The tokens split at each ";", without the empty statements between two of them. */
export function statements(tokens: readonly SqlToken[]): SqlToken[][] {
  const out: SqlToken[][] = [];
  let current: SqlToken[] = [];
  for (const token of tokens) {
    if (token.kind === "symbol" && token.text === ";") {
      if (current.length > 0) out.push(current);
      current = [];
    } else current.push(token);
  }
  if (current.length > 0) out.push(current);
  return out;
}
