/*
 * Checks the allow list and the tokenizer beneath it without opening a database. The first two
 * tables pass SQL text to refusal, which answers null for a statement that may run and a reason
 * for one that may not. The last two tests call tokenize directly, because those decisions rest on
 * how quotes, comments and words are told apart.
 */
import { describe, expect, test } from "vitest";
import { refusal } from "./sql_allow_list";
import { SqlSyntaxError, tokenize } from "./sql_tokenizer";

describe("the statements of the app's database layer", () => {
  // Besides plain statements, these cases hold refused words in harmless places: inside comments,
  // string literals and quoted names. The case with "; ;" also shows that empty statements are
  // skipped.
  test.each([
    'CREATE TABLE IF NOT EXISTS "profile_entries" ("id" TEXT NOT NULL, PRIMARY KEY ("id"));',
    "create temp table t (x)",
    "CREATE UNIQUE INDEX IF NOT EXISTS i ON t (x)",
    'DROP TABLE IF EXISTS "geo_asset_entries";',
    'ALTER TABLE "tmp_for_copy_profile_entries" RENAME TO "profile_entries";',
    'ALTER TABLE profile_entries ADD COLUMN "user_override" TEXT NULL;',
    'insert into "t" ("a") values (?) returning "id"',
    'INSERT INTO "c" ("type", "id") SELECT ?, "id" FROM "p";',
    'select * from "profile_entries" order by julianday(last_update) desc',
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3) SELECT i FROM n",
    'update "t" set "active" = ? where "id" = ?',
    'delete from "t" where "id" = ?',
    "BEGIN; SAVEPOINT s1; RELEASE SAVEPOINT s1; ROLLBACK TO s1; COMMIT;",
    "PRAGMA user_version;",
    "PRAGMA user_version = 5;",
    'PRAGMA main."user_version" = -1',
    "PRAGMA table_info(profile_entries);",
    "PRAGMA table_info('profile_entries')",
    "SELECT name FROM pragma_table_info('t')",
    "PRAGMA foreign_keys = ON",
    "-- a comment; with a semicolon\nSELECT 1 /* ATTACH 'x' AS y; */ ; ;",
    "SELECT 'attach ''x'' as y; vacuum into ''z''', \"attach\" FROM [vacuum]",
  ])("runs %s", (sql) => {
    expect(refusal(sql)).toBeNull();
  });

  test.each([
    ["a quoted pragma name", `PRAGMA "temp_store_directory" = '/tmp/x'`],
    ["a bracketed pragma name", "PRAGMA [temp_store_directory] = '/tmp/x'"],
    ["a pragma name as a string", "PRAGMA 'temp_store_directory' = '/tmp/x'"],
    ["a backquoted pragma name", "PRAGMA `temp_store_directory` = '/tmp/x'"],
    ["a pragma behind a comment, as a call", "pragma/**/TEMP_STORE_DIRECTORY('/tmp/x')"],
    ["a pragma of a schema", "PRAGMA main.temp_store_directory = '/tmp/x'"],
    ["reading another pragma", "PRAGMA temp_store_directory"],
    ["another pragma", "PRAGMA writable_schema = 1"],
    ["user_version set to text", "PRAGMA user_version = 'x'"],
    ["a pragma with trailing words", "PRAGMA user_version = 1 2"],
    ["a pragma on an attached schema", "PRAGMA other.user_version"],
    ["ATTACH", "ATTACH DATABASE '/tmp/x.db' AS other"],
    ["ATTACH behind a comment", "/* x */ attach '/tmp/x.db' as other"],
    ["ATTACH after a select", "SELECT 1; ATTACH '/tmp/x.db' AS other"],
    ["DETACH", "DETACH other"],
    ["VACUUM INTO", "VACUUM main INTO '/tmp/x.db'"],
    ["VACUUM", "vacuum"],
    ["load_extension", "SELECT load_extension('/tmp/x.so')"],
    ["load_extension by a quoted name", "SELECT \"load_extension\"('/tmp/x.so')"],
    ["a pragma function that is not a reading one", "SELECT * FROM pragma_temp_store_directory"],
    ["a view", "CREATE VIEW v AS SELECT 1"],
    ["a trigger", "CREATE TEMP TRIGGER tr AFTER INSERT ON t BEGIN SELECT 1; END"],
    ["a virtual table", "CREATE VIRTUAL TABLE v USING fts5(x)"],
    ["DROP VIEW", "DROP VIEW v"],
    ["REINDEX", "REINDEX"],
    ["a statement led by a quoted name", '"select" 1'],
    ["a statement led by a parenthesis", "(SELECT 1)"],
  ])("refuses %s", (_, sql) => {
    // A reason must be given, but its wording is left open.
    expect(refusal(sql)).toEqual(expect.any(String));
  });

  test("a literal, a quoted name or a comment left open is a syntax error, except a block comment", () => {
    // In the last case the doubled quote stands for one quote character, so the literal is still
    // open when the text ends.
    for (const open of ["SELECT 'a", 'SELECT "a', "SELECT [a", "SELECT `a", "SELECT 'it''s"]) {
      expect(() => tokenize(open)).toThrow(SqlSyntaxError);
    }
    // The open comment swallows the rest of the text and adds no token.
    expect(tokenize("SELECT 1 /* to the end")).toEqual([
      { kind: "word", text: "SELECT" },
      { kind: "number", text: "1" },
    ]);
  });

  test("tokens keep quoting apart from words, undoubling quotes", () => {
    // The sign in 1.5e-3 stays within the number, and the double quote inside the brackets is
    // ordinary text. The line comment ends at the newline, so the semicolon after it is still a
    // token.
    expect(tokenize(`a "b""c" [d"e] \`f\` 'g''h' 1.5e-3 ?1 :x -- c\n;`)).toEqual([
      { kind: "word", text: "a" },
      { kind: "quoted", text: 'b"c' },
      { kind: "quoted", text: 'd"e' },
      { kind: "quoted", text: "f" },
      { kind: "string", text: "g'h" },
      { kind: "number", text: "1.5e-3" },
      { kind: "parameter", text: "?1" },
      { kind: "parameter", text: ":x" },
      { kind: "symbol", text: ";" },
    ]);
  });
});
