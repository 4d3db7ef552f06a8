import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { pdfjsDataPlugin } from "./pdfjs_data";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, "../assets/orvo_runtime/foliate-js");

/** Builds the reader runtime pages into the asset folder that the loopback server serves under /runtime/. */
export default defineConfig({
  root: here,
  // Relative asset addresses: the pages live under /runtime/ on the loopback origin.
  base: "./",
  publicDir: false,
  plugins: [pdfjsDataPlugin(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // Inline module preloads and data-URL assets would need 'unsafe-inline' or extra CSP sources.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: path.join(here, "index.html"),
        "pdf-cover": path.join(here, "pdf-cover.html"),
      },
      output: {
        // The loopback server types ".mjs" as octet-stream, which nosniff refuses as a script.
        assetFileNames: (asset) =>
          (asset.names[0] ?? "").endsWith(".mjs")
            ? "assets/[name]-[hash].js"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
  logLevel: "warn",
});
