import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, "../assets/orvo_runtime/foliate-js");
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

/** pdf.js loads its standard fonts, CMaps and image decoders at run time from beside the pages. */
const pdfjsData = {
  name: "tomeleaf-pdfjs-data",
  closeBundle() {
    for (const folder of ["standard_fonts", "cmaps", "wasm"]) {
      cpSync(path.join(pdfjsRoot, folder), path.join(outDir, "pdfjs", folder), { recursive: true });
    }
  },
};

/** Builds the reader runtime pages into the asset folder that the loopback server serves under /runtime/. */
export default defineConfig({
  root: here,
  // Relative asset addresses: the pages live under /runtime/ on the loopback origin.
  base: "./",
  publicDir: false,
  plugins: [pdfjsData],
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
