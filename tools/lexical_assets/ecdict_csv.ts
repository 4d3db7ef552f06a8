import { createReadStream } from "node:fs";
import { type DictionaryRow, isUsableRow, storedLines } from "./dictionary_rows";

const expectedHeader = ["word", "phonetic", "definition", "translation", "pos"];

/** Streams the records of an RFC 4180 CSV file (quoted fields may hold commas, quotes and line breaks). */
export async function* readCsvRecords(file: string): AsyncGenerator<string[]> {
  let field = "";
  let record: string[] = [];
  let quoted = false;
  let afterQuote = false;
  let pendingCarriageReturn = false;
  const special = /[,\r\n"]/g;
  const stream = createReadStream(file, { encoding: "utf8", highWaterMark: 1 << 20 });
  for await (const chunk of stream as AsyncIterable<string>) {
    const out: string[][] = [];
    let index = 0;
    while (index < chunk.length) {
      if (pendingCarriageReturn) {
        pendingCarriageReturn = false;
        if (chunk[index] === "\n") {
          index += 1;
          continue;
        }
      }
      if (quoted) {
        const close = chunk.indexOf('"', index);
        if (close < 0) {
          field += chunk.slice(index);
          break;
        }
        field += chunk.slice(index, close);
        quoted = false;
        afterQuote = true;
        index = close + 1;
        continue;
      }
      special.lastIndex = index;
      const match = special.exec(chunk);
      const stop = match ? match.index : chunk.length;
      if (stop > index) {
        field += chunk.slice(index, stop);
        afterQuote = false;
      }
      if (!match) break;
      const char = match[0];
      index = stop + 1;
      if (char === '"') {
        // A quote right after a closing quote is an escaped quote inside the field.
        if (afterQuote) field += '"';
        quoted = true;
        afterQuote = false;
        continue;
      }
      afterQuote = false;
      if (char === ",") {
        record.push(field);
        field = "";
      } else {
        record.push(field);
        out.push(record);
        field = "";
        record = [];
        pendingCarriageReturn = char === "\r";
      }
    }
    yield* out;
  }
  if (quoted) throw new Error("ECDICT CSV ends inside a quoted field.");
  if (field !== "" || record.length > 0) {
    record.push(field);
    yield record;
  }
}

/** The part of speech with the largest share of ECDICT's "n:46/v:54" column, in the dictionary's tags. */
export function partOfSpeechFromShares(pos: string): string | null {
  let best: string | null = null;
  let bestShare = -1;
  for (const part of pos.split("/")) {
    const match = /^\s*([a-z]+)\s*:\s*(\d+)\s*$/i.exec(part);
    if (!match) continue;
    const share = Number(match[2]);
    if (share > bestShare) {
      bestShare = share;
      best = match[1]!.toLowerCase();
    }
  }
  if (best === null) return null;
  return ({ j: "a", r: "ad" } as Record<string, string>)[best] ?? best;
}

function orNull(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value;
}

export interface EcdictImport {
  readonly rows: DictionaryRow[];
  readonly dropped: number;
}

/**
 * Reads a full ECDICT CSV. For the "zh-only" profile the English definition is kept only where a row has
 * no Chinese translation. Rows the app could not map (blank word, no gloss line) are dropped; rows that
 * differ only in case are kept, so such words look up as ambiguous, as the source intends.
 */
export async function readEcdictCsv(file: string): Promise<EcdictImport> {
  const rows: DictionaryRow[] = [];
  let dropped = 0;
  let header: string[] | null = null;
  let column: Record<string, number> = {};
  let line = 0;
  for await (const record of readCsvRecords(file)) {
    line += 1;
    if (header === null) {
      header = record.map((name) => name.trim().toLowerCase());
      if (!expectedHeader.every((name) => header!.includes(name))) {
        throw new Error(`Not an ECDICT CSV: the header must name ${expectedHeader.join(", ")}.`);
      }
      column = Object.fromEntries(header.map((name, index) => [name, index]));
      continue;
    }
    if (record.length === 1 && record[0] === "") continue;
    const get = (name: string) => (column[name] === undefined ? undefined : record[column[name]!]);
    const word = (get("word") ?? "").trim();
    const translation = orNull(get("translation"));
    const row: DictionaryRow = {
      word,
      normalizedWord: word.toLowerCase(),
      phonetic: orNull(get("phonetic")),
      definition: storedLines(translation).length === 0 ? orNull(get("definition")) : null,
      translation,
      exchange: orNull(get("exchange")),
      tag: orNull(get("tag")),
      partOfSpeech: partOfSpeechFromShares(get("pos") ?? ""),
      sourceRowId: String(line),
    };
    if (isUsableRow(row)) rows.push(row);
    else dropped += 1;
  }
  if (header === null) throw new Error("ECDICT CSV is empty.");
  return { rows, dropped };
}
