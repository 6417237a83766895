import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildSettingsDefine } from "./scripts/build_settings.ts";

export default defineConfig({
  plugins: [react()],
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
