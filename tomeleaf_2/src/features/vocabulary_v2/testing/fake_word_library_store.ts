import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { LearningWordDetailRecord } from "../../vocabulary/domain/learning_word_detail_record";
import type { WordLibraryStore } from "../application/word_library_page_controller";
import type { LibraryWordsOptions } from "../data/vocabulary_v2_library_store";

/** A list word with sense "sN", entry "eN" and display form "wN". */
export const word = (n: number): SqlRow => ({ sense_id: `s${n}`, entry_id: `e${n}`, display_form: `w${n}` });

/** A store over a fixed set of rows; each of `pending` answers one read in turn, and `failReadAt` fails that read. */
export class FakeLibraryStore implements WordLibraryStore {
  readonly reads: LibraryWordsOptions[] = [];
  readonly actions: unknown[][] = [];
  rows: SqlRow[];
  mastered = 7;
  pending: ((options: LibraryWordsOptions) => Promise<SqlRow[]>)[] = [];
  failReadAt: number | null = null;
  failingSenses = new Set<string>();

  constructor(rows: SqlRow[]) {
    this.rows = rows;
  }

  async libraryWords(_owner: string, _reading: boolean, options: LibraryWordsOptions): Promise<SqlRow[]> {
    this.reads.push(options);
    if (this.failReadAt === this.reads.length) throw new Error("database is locked");
    const next = this.pending.shift();
    if (next) return next(options);
    const offset = options.offset ?? 0;
    return this.rows.slice(offset, options.limit == null ? undefined : offset + options.limit);
  }

  async masteredWordCount(): Promise<number> {
    return this.mastered;
  }

  async manageLibraryWord(...args: unknown[]): Promise<string> {
    this.actions.push(args);
    if (this.failingSenses.has(String(args[4]))) throw new Error("busy");
    return "SUCCESS";
  }

  async sourceRoundProgress(): Promise<SqlRow> {
    return {};
  }

  async libraryWordDetail(): Promise<LearningWordDetailRecord> {
    return { display_form: "w1", pool: null, lists: [], history: [], contexts: [], phonetic: null };
  }
}
