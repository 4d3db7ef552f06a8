// Writes the offline voice archive and its manifest among the app's assets.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildTtsModel } from "./build_tts_model";

/**
 * Two levels up from this module's own folder, so the output lands in the same place whatever the
 * working directory.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const directory = path.join(repositoryRoot, "tomeleaf_2/assets/tts");
mkdirSync(directory, { recursive: true });
/**
 * Missing phoneme data throws here, before either write, so an earlier archive and manifest stay
 * as a matching pair.
 */
const { archive, manifest } = buildTtsModel();
writeFileSync(path.join(directory, "en_model.zip"), archive);
writeFileSync(path.join(directory, "en_model.manifest.json"), manifest);
console.log(`Built the offline voice (${Math.round(archive.length / 1024)} KiB).`);
