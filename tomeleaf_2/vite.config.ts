import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { assetDataSourceLicences, bundledPackageLicences } from "../tools/third_party_licenses.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

/** The import's PDF worker draws first pages with pdf.js's fonts, CMaps and image decoders, from here. */
const pdfjsData = {
  name: "tomeleaf-pdfjs-data",
  closeBundle() {
    for (const folder of ["standard_fonts", "cmaps", "wasm"]) {
      cpSync(path.join(pdfjsRoot, folder), path.join(here, "dist", "pdfjs", folder), { recursive: true });
    }
  },
};

/** The licence screen's list: the packages whose modules are bundled and the assets' data sources. */
const thirdPartyLicences: Plugin = {
  name: "tomeleaf-third-party-licences",
  generateBundle() {
    const licences = {
      packages: bundledPackageLicences(this.getModuleIds()),
      dataSources: assetDataSourceLicences(path.join(here, "assets"), path.join(here, "..", "node_modules")),
    };
    this.emitFile({ type: "asset", fileName: "third_party_licenses.json", source: JSON.stringify(licences) });
  },
};

/**
 * The page's first script, an entry of its own that the page loads before the app's chunks: it opens the
 * bridge while they load (see src/early_bridge.ts). The app's chunks import it as well, so it runs once.
 */
const earlyBridgeScript: Plugin = {
  name: "tomeleaf-early-bridge",
  transformIndexHtml: {
    order: "post",
    handler(_html, context) {
      const chunk = Object.values(context.bundle ?? {}).find(
        (output) => output.type === "chunk" && output.isEntry && output.name === "early_bridge",
      );
      if (chunk === undefined) return [];
      return [
        {
          tag: "script",
          attrs: { type: "module", async: true, crossorigin: true, src: `/${chunk.fileName}` },
          injectTo: "head-prepend",
        },
      ];
    },
  },
};

export default defineConfig({
  root: here,
  base: "/",
  publicDir: false,
  plugins: [pdfjsData, thirdPartyLicences, earlyBridgeScript],
  build: {
    outDir: path.join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: path.join(here, "index.html"), early_bridge: path.join(here, "src/early_bridge.ts") },
      output: {
        // Chunks of similar size, all loaded at start: the browser parses each on a thread of its own
        // while they arrive, where one large chunk was parsed on one thread after the other. A group takes
        // its modules and what they import that no group before it took. React is in a chunk of its own,
        // initialised there by src/react_runtime.ts: its start-up no longer runs with the app chunk's top
        // level on the stack. Packages loaded only when needed (pdf.js, the XML parser) keep their chunks.
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules\/(react|react-dom|scheduler)\/|\/src\/react_runtime\.ts$/,
              priority: 50,
            },
            {
              name: "libraries",
              test: /node_modules\/(@noble\/hashes|fflate|ts-fsrs)\//,
              priority: 40,
            },
            { name: "core", test: /\/tomeleaf_platform\/|\/tomeleaf_2\/src\/core\//, priority: 30 },
            {
              name: "reading",
              test: /\/tomeleaf_reader_foundation\/src\/|\/src\/features\/reader[^/]*\//,
              priority: 20,
            },
            { name: "vocabulary", test: /\/src\/features\/(vocabulary[^/]*|learning[^/]*)\//, priority: 10 },
          ],
        },
      },
    },
  },
  logLevel: "warn",
});
