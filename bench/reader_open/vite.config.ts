import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bare renderer page of the open benchmark; built into a temporary folder by the benchmark. */
export default defineConfig({
  root: here,
  base: "./",
  publicDir: false,
  build: {
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { bare: path.join(here, "bare.html") },
      output: {
        assetFileNames: (asset) =>
          (asset.names[0] ?? "").endsWith(".mjs")
            ? "assets/[name]-[hash].js"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
  logLevel: "warn",
});
