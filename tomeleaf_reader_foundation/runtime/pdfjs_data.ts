import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

/**
 * Copies pdf.js's standard fonts, CMaps and image decoders into `pdfjs/` of the build's output: pdf.js
 * loads them at run time from beside the pages that open PDFs.
 */
export function pdfjsDataPlugin(outDir: string): Plugin {
  return {
    name: "tomeleaf-pdfjs-data",
    closeBundle() {
      for (const folder of ["standard_fonts", "cmaps", "wasm"]) {
        cpSync(path.join(pdfjsRoot, folder), path.join(outDir, "pdfjs", folder), { recursive: true });
      }
    },
  };
}
