// The type-aware promise rules (every operation started without waiting must be written
// `void op()` with its errors handled) and the app's layering. Biome covers everything else,
// import cycles among them.
import { dirname, relative, resolve } from "node:path";
import tseslint from "typescript-eslint";

const root = import.meta.dirname;

/**
 * Dependencies point one way: views -> features -> brevanocore -> core -> platform -> lib.
 * Each entry: which files it binds, which imports they may not make, and why.
 */
const layers = [
  {
    from: /^src\/lib\//,
    to: /^src\/(?!lib\/)/,
    why: "src/lib imports nothing of the app",
  },
  {
    from: /^src\/brevanocore\//,
    to: /^src\/features\//,
    why: "src/brevanocore imports nothing of the features",
  },
  {
    from: /^src\/core\//,
    to: /^src\/(features|brevanocore)\//,
    why: "src/core imports nothing of the features or the core gateway",
  },
  {
    from: /^src\/platform\//,
    to: /^src\/(features|brevanocore|core)\//,
    why: "src/platform imports nothing above it",
  },
  {
    // The entry point is no view: it makes the page's platform.
    from: /^src\/(?!main\.tsx$).*\.tsx$/,
    to: /^src\/platform\//,
    why: "views reach the outside only through notifiers or services",
  },
];

const layering = {
  meta: {
    type: "problem",
    docs: { description: "keeps the app's dependencies pointing one way" },
    schema: [],
    messages: { upward: "{{file}} may not import {{target}}: {{why}}" },
  },
  create(context) {
    const file = relative(root, context.filename);
    // Tests may reach across layers to set up what they test.
    if (!file.startsWith("src/") || /\.test\.tsx?$/.test(file)) return {};
    const bound = layers.filter((layer) => layer.from.test(file));
    if (bound.length === 0) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== "Literal" || typeof source.value !== "string" || !source.value.startsWith("."))
        return;
      const target = relative(root, resolve(dirname(context.filename), source.value));
      for (const layer of bound) {
        if (layer.to.test(`${target}/`))
          context.report({ node: source, messageId: "upward", data: { file, target, why: layer.why } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      ".tmp/**",
      "dist/**",
      "src/gen/**",
      "node_modules/**",
      "test-results/**",
      "**/*.js",
      "**/*.mjs",
    ],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: ["./tsconfig.node.json"], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin, brevano: { rules: { layering } } },
    linterOptions: { reportUnusedDisableDirectives: "off" },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "brevano/layering": "error",
    },
  },
);
