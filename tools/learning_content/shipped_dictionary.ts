import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { FormatError } from "tomeleaf_platform/core/errors";
import { EcdictRowMapper } from "../../tomeleaf_2/src/features/dictionary/data/ecdict_row_mapper";
import type { DictionaryEntry } from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_entry";
import type { LexicalAssetPaths } from "../lexical_assets/build_lexical_assets";

/** One headword of the shipped dictionary as the app's batch lookup returns it. */
export interface ShippedWord {
  readonly entry: DictionaryEntry;
  readonly exchange: string | null;
}

export interface ShippedDictionary {
  readonly assetVersion: string;
  readonly sha256: string;
  /** True when the dictionary was built from a full ECDICT CSV rather than derived. */
  readonly fromEcdictCsv: boolean;
  /** By trimmed, lower-cased headword: the first row (by id) that the app can map. */
  readonly words: ReadonlyMap<string, ShippedWord>;
}

interface Row {
  word: string;
  normalized_word: string;
  phonetic: string | null;
  definition: string | null;
  translation: string | null;
  part_of_speech: string | null;
  exchange: string | null;
}

/** Reads the built dictionary and its manifest; fails with a hint when the lexical assets are missing. */
export function readShippedDictionary(paths: LexicalAssetPaths): ShippedDictionary {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(readFileSync(paths.dictionaryManifest, "utf8")) as Record<string, unknown>;
  } catch {
    throw new Error(`No dictionary manifest at ${paths.dictionaryManifest}; build the lexical assets first.`);
  }
  const { assetVersion, sha256, sourceName } = manifest;
  if (typeof assetVersion !== "string" || typeof sha256 !== "string") {
    throw new Error("The dictionary manifest names no asset version or digest.");
  }
  const mapper = new EcdictRowMapper();
  const words = new Map<string, ShippedWord>();
  const db = new Database(paths.dictionaryFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT word, normalized_word, phonetic, definition, translation, part_of_speech, exchange
         FROM entries ORDER BY id`,
      )
      .iterate() as IterableIterator<Row>;
    for (const row of rows) {
      const key = row.normalized_word.trim().toLowerCase();
      if (key.length === 0 || words.has(key)) continue;
      try {
        const entry = mapper.map({
          word: row.word,
          normalizedWord: row.normalized_word,
          phonetic: row.phonetic,
          definition: row.definition,
          translation: row.translation,
          partOfSpeech: row.part_of_speech,
        });
        words.set(key, { entry, exchange: row.exchange });
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
  } finally {
    db.close();
  }
  return { assetVersion, sha256, fromEcdictCsv: sourceName === "ECDICT", words };
}
