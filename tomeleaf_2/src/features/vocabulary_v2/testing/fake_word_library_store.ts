import type { LearningWordDetailRecord } from "../../vocabulary/domain/learning_word_detail_record";
import { learningWordDetail } from "../../vocabulary/testing/learning_word_detail_fixture";
import type {
  LibraryWord,
  LibraryWordAction,
  LibraryWordsOptions,
  SourceRoundSummary,
  WordLibraryStore,
} from "../domain/word_library_records";

/** A library word with the given fields and none for the rest. */
export function libraryWord(fields: Partial<LibraryWord> & { readonly entryId: string }): LibraryWord {
  return {
    displayForm: "",
    normalizedLemma: null,
    senseId: null,
    canonicalGloss: null,
    pos: null,
    provenance: null,
    poolId: null,
    phase: null,
    userOverride: null,
    epochId: null,
    revision: null,
    contentStatus: null,
    readingSourceTitle: null,
    readingSourceKey: null,
    ...fields,
  };
}

/** A list word with sense "sN", entry "eN" and display form "wN". */
export const word = (n: number): LibraryWord =>
  libraryWord({ senseId: `s${n}`, entryId: `e${n}`, displayForm: `w${n}` });

/** A store over a fixed set of rows; each of `pending` answers one read in turn, and `failReadAt` fails that read. */
export class FakeLibraryStore implements WordLibraryStore {
  readonly reads: LibraryWordsOptions[] = [];
  /** Each action as (action, list id, owner, reading, sense id). */
  readonly actions: unknown[][] = [];
  rows: LibraryWord[];
  mastered = 7;
  pending: ((options: LibraryWordsOptions) => Promise<LibraryWord[]>)[] = [];
  failReadAt: number | null = null;
  failingSenses = new Set<string>();
  round: SourceRoundSummary | null = null;

  constructor(rows: LibraryWord[]) {
    this.rows = rows;
  }

  async libraryWords(
    _owner: string,
    _reading: boolean,
    options: LibraryWordsOptions,
  ): Promise<LibraryWord[]> {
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

  async manageLibraryWord(input: LibraryWordAction): Promise<string> {
    this.actions.push([input.action, input.listId, input.ownerScope, input.reading, input.senseId]);
    if (this.failingSenses.has(input.senseId)) throw new Error("busy");
    return "SUCCESS";
  }

  async sourceRoundProgress(): Promise<SourceRoundSummary> {
    if (this.round === null) throw new Error("no source round");
    return this.round;
  }

  async libraryWordDetail(): Promise<LearningWordDetailRecord> {
    return learningWordDetail({ entryId: "e1", displayForm: "w1" });
  }
}
