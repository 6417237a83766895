import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor } from "vite";
import { BUILD_SETTINGS_STAMP, buildSettingsDefine, buildSettingsStamp } from "./scripts/build_settings.ts";

/** The chunks of the views (src/root_view.tsx) and of React's renderer (react-dom/client). */
const LOADED_AT_HAND_OVER = ["root_view", "client"];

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
    {
      // The views and React's renderer are fetched and compiled while the start-up runs, and
      // evaluated only once it is done (see bootstrap.ts): the hand-over no longer waits for them.
      name: "preload-views",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler(_html, context) {
          const tags: HtmlTagDescriptor[] = [];
          for (const chunk of Object.values(context.bundle ?? {})) {
            if (chunk.type !== "chunk" || !LOADED_AT_HAND_OVER.includes(chunk.name)) continue;
            tags.push({
              tag: "link",
              attrs: { rel: "modulepreload", href: `/${chunk.fileName}` },
              injectTo: "head",
            });
            for (const css of chunk.viteMetadata?.importedCss ?? [])
              tags.push({
                tag: "link",
                attrs: { rel: "preload", as: "style", href: `/${css}` },
                injectTo: "head",
              });
          }
          return tags;
        },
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
