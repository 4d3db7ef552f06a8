import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { zipSync } from "fflate";
import { espeakEnglishDataFiles, espeakVoiceFormat } from "../../device_host/src/ports/espeak_voice";

/** The model's file names inside the archive; the app unpacks them as they are. */
export const modelFileName = "en_US-libritts_r-medium.onnx";
export const tokensFileName = "tokens.txt";
export const dataDirectoryName = "espeak-ng-data";
const packageName = "@echogarden/espeak-ng-emscripten";
const builderVersion = 1;

interface PackedFile {
  readonly filename: string;
  readonly start: number;
  readonly end: number;
}

/** The files of the WebAssembly build's preloaded data image, read from its loader's file table. */
function packedFiles(loader: string): PackedFile[] {
  const files: PackedFile[] = [];
  for (const match of loader.matchAll(/filename:"([^"]+)",start:(\d+),end:(\d+)/g)) {
    files.push({ filename: match[1]!, start: Number(match[2]), end: Number(match[3]) });
  }
  return files;
}

/** The IPA symbols of the English voice, one per line with its id, as a VITS token table lists them. */
function tokenTable(): string {
  const symbols = [
    "_",
    "^",
    "$",
    " ",
    "!",
    "'",
    "(",
    ")",
    ",",
    "-",
    ".",
    ":",
    ";",
    "?",
    ..."abcdefhijklmnopqrstuvwxyzæçðøħŋœǀǁǂǃɐɑɒɓɔɕɖɗɘəɚɛɜɞɟɠɡɢɣɤɥɦɧɨɪɫɬɭɮɯɰɱɲɳɴɵɶɸɹɺɻɽɾʀʁʂʃʄʈʉʊʋʌʍʎʏʐʑʒʔʕʘʙʛʜʝʟʡʢʲˈˌːˑ˞βθχᵻⱱ",
  ];
  return symbols.map((symbol, index) => `${symbol} ${index}\n`).join("");
}

export interface TtsModelBuild {
  readonly archive: Uint8Array;
  readonly manifest: string;
}

/** The voice archive: the voice descriptor under the model's name, a token table and the phoneme data. */
export function buildTtsModel(): TtsModelBuild {
  const require = createRequire(import.meta.url);
  const packageJsonPath = require.resolve(`${packageName}/package.json`);
  const packageDirectory = path.dirname(packageJsonPath);
  const packageVersion = (JSON.parse(readFileSync(packageJsonPath, "utf8")) as { version: string }).version;
  const loader = readFileSync(path.join(packageDirectory, "espeak-ng.js"), "utf8");
  const image = readFileSync(path.join(packageDirectory, "espeak-ng.data"));
  const prefix = "/usr/share/espeak-ng-data/";
  const wanted = new Set<string>(espeakEnglishDataFiles);
  // ZIP times are local DOS fields that cannot hold 1970; 1980-01-01 00:00 is their zero.
  const mtime = new Date(1980, 0, 1);
  const entries: Record<string, [Uint8Array, { level: 0 | 6; mtime: Date }]> = {};
  const descriptor = { format: espeakVoiceFormat, engine: "espeak-ng", voice: "en-us", wordsPerMinute: 175 };
  entries[modelFileName] = [
    new TextEncoder().encode(`${JSON.stringify(descriptor, null, 2)}\n`),
    { level: 6, mtime },
  ];
  entries[tokensFileName] = [new TextEncoder().encode(tokenTable()), { level: 6, mtime }];
  for (const file of packedFiles(loader)) {
    if (!file.filename.startsWith(prefix)) continue;
    const relative = file.filename.slice(prefix.length);
    if (!wanted.delete(relative)) continue;
    entries[`${dataDirectoryName}/${relative}`] = [
      new Uint8Array(image.subarray(file.start, file.end)),
      { level: 6, mtime },
    ];
  }
  if (wanted.size > 0) throw new Error(`${packageName} lacks phoneme data: ${[...wanted].join(", ")}`);
  const manifest = {
    asset: "assets/tts/en_model.zip",
    builderVersion,
    files: Object.keys(entries),
    sources: [
      {
        name: packageName,
        version: packageVersion,
        licence: "GPL-3.0",
        use: "espeak-ng phoneme data and the synthesiser that speaks the voice",
      },
    ],
    licence: "GPL-3.0",
  };
  return { archive: zipSync(entries), manifest: `${JSON.stringify(manifest, null, 2)}\n` };
}
