/*
 * Sorts the tests into three projects by file pattern: plain .test.ts files run in Node, .test.tsx
 * files under src run in jsdom with the React plugin, and the .e2e.ts files run with longer
 * timeouts, one file at a time. The build-time constants are computed once and handed to the root
 * and to each project.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { buildSettingsDefine } from "./scripts/build_settings.ts";

/**
 * Read from the environment when the config loads, so a variable changed later by a test does not
 * alter these values.
 */
const define = buildSettingsDefine(process.env);
// The colour utilities ship untranspiled ESM that only a bundler resolves.
const inline = { server: { deps: { inline: ["@material/material-color-utilities"] } } };

/**
 * Any non-empty BREVANO_QUIET_TESTS drops the default reporter, while the summary reporter runs
 * either way and still gives the final counts.
 */
export default defineConfig({
  define,
  test: {
    reporters: process.env.BREVANO_QUIET_TESTS
      ? ["./test/support/summary_reporter.ts"]
      : ["default", "./test/support/summary_reporter.ts"],
    projects: [
      {
        // The project's own `define` is not applied to the code under test; the root's is, when inherited.
        extends: true,
        define,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
          ...inline,
        },
      },
      {
        extends: true,
        define,
        plugins: [react()],
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./test/support/jsdom_setup.ts"],
          testTimeout: 20_000,
          ...inline,
        },
      },
      {
        define,
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.e2e.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
          globalSetup: ["./test/e2e/global_setup.ts"],
        },
      },
    ],
  },
});
