import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { pdfjsDataPlugin } from "../tomeleaf_reader_foundation/runtime/pdfjs_data";

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: "/",
  publicDir: false,
  // The import's PDF worker draws first pages with pdf.js's fonts, CMaps and image decoders.
  plugins: [pdfjsDataPlugin(path.join(here, "dist"))],
  build: {
    outDir: path.join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      output: {
        // React in a chunk of its own, initialised there by src/react_runtime.ts: it is parsed beside the
        // app chunk, and its start-up no longer runs with the app chunk's top level on the stack.
        manualChunks(id: string) {
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id) || id.endsWith("/src/react_runtime.ts"))
            return "react";
          return undefined;
        },
      },
    },
  },
  logLevel: "warn",
});
