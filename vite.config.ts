import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { BUILD_SETTINGS_STAMP, buildSettingsDefine, buildSettingsStamp } from "./scripts/build_settings.ts";

export default defineConfig({
  plugins: [
    react(),
    {
      // `npm start` compares it with its own environment to know whether the bundle is stale.
      name: "build-settings-stamp",
      apply: "build",
      generateBundle() {
        this.emitFile({
          type: "asset",
          fileName: BUILD_SETTINGS_STAMP,
          source: buildSettingsStamp(process.env),
        });
      },
    },
  ],
  define: buildSettingsDefine(process.env),
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    // Loggers are named after their owners' classes; minified names would make the log unreadable.
    rolldownOptions: { output: { keepNames: true } },
  },
  server: { host: "127.0.0.1" },
});
