// Bundled for the app page by bench/word_library.ts: imports the shipped learning content as the session
// does, gives the owner a reading library of `readingWords` "cet4" words met in ten books, then times the
// whole "cet4" list library and every 200-row page of the reading library with its reading sources.
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { TomeLeafCompositionRoot } from "../tomeleaf_2/src/app/tomeleaf_composition_root";
import type { DatabaseExecutor } from "../tomeleaf_2/src/core/database/database_executor";
import { BackendConfig } from "../tomeleaf_2/src/core/network/backend_config";

/**
 * The page timings are flat lists, run after run and by offset within a run, so a reader drops the
 * first run by cutting off one run's number of pages. `pageRows` and `sourcedRows` are sums over
 * the first run only.
 */
export interface WordLibraryBenchOutcome {
  readonly listRows: number;
  readonly listMs: number[];
  readonly pageRows: number;
  readonly pageMs: number[];
  readonly sourcedRows: number;
  /** The same pages without their reading sources: the floor the projection adds to. */
  readonly plainPageMs: number[];
}

const books = 10;

/** Inserts the rows `rowsPerStatement` at a time. */
async function insertRows(
  db: DatabaseExecutor,
  head: string,
  rows: readonly SqlValue[][],
  rowsPerStatement = 200,
): Promise<void> {
  // SQLite limits the bound values of one statement, and a chunk binds its rows times its columns:
  // 200 rows of 9 columns make 1,800. The last chunk may be shorter, and an empty list runs no
  // statement.
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const chunk = rows.slice(start, start + rowsPerStatement);
    // Two rows of three values give "(?,?,?),(?,?,?)". `flat` lays the values out in the same
    // order, so each row must follow the column order in `head`.
    const marks = chunk.map((row) => `(${row.map(() => "?").join(",")})`).join(",");
    await db.execute(`${head} VALUES ${marks}`, chunk.flat());
  }
}

/**
 * Needs the learning content imported, since the words are taken from the "cet4" list. If the list
 * has fewer ready words than `count`, the library is smaller and the last pages come back short or
 * empty.
 */
async function seedReadingLibrary(db: DatabaseExecutor, owner: string, count: number): Promise<void> {
  const words = await db.select(
    "SELECT s.sense_id,e.entry_id,e.normalized_lemma FROM v2_list_memberships m JOIN v2_entries e " +
      "ON e.entry_id=m.entry_id JOIN v2_senses s ON s.sense_id=m.sense_id WHERE m.list_id='cet4' " +
      "AND m.content_status='READY' ORDER BY m.source_order LIMIT ?",
    [count],
  );
  // Deals the words out in turn: indexes 0, 10 and 20 all go to "book_bench_0". The source
  // reference and the context both call it, so they name the same book for a word.
  const book = (index: number) => `book_bench_${index % books}`;
  await insertRows(
    db,
    "INSERT INTO books (id,title,source_path,file_type,file_size_bytes,import_status,parser_version,created_at,updated_at)",
    Array.from({ length: books }, (_, index) => [
      book(index),
      `Bench Book ${index}`,
      `/bench/${index}`,
      "epub",
      1,
      "ready",
      "1",
      0,
      0,
    ]),
  );
  // The rows are gathered per table first, so that each table can be filled in bulk and in the
  // order its references need.
  const pool: SqlValue[][] = [];
  const links: SqlValue[][] = [];
  const contexts: SqlValue[][] = [];
  const encounters: SqlValue[][] = [];
  words.forEach((word, index) => {
    const lemma = String(word.normalized_lemma);
    const poolId = `bench-pool-${index}`;
    // `Date.UTC` counts months from 0, so words are seen from 1 February and added from 1 March
    // 2026. The step of one minute gives each word its own time, in list order.
    const seenAt = new Date(Date.UTC(2026, 1, 1) + index * 60_000).toISOString();
    const addedAt = new Date(Date.UTC(2026, 2, 1) + index * 60_000).toISOString();
    pool.push([poolId, owner, word.sense_id!, "epoch-1", "PENDING", addedAt]);
    links.push([
      `bench-link-${index}`,
      poolId,
      "READING",
      `vocabulary_${sha256Hex(`${book(index)}|${lemma}`)}`,
      addedAt,
    ]);
    contexts.push([
      `bench-ctx-${index}`,
      owner,
      "book",
      book(index),
      `A sentence with ${lemma} in it.`,
      "PRIVATE_LOCAL",
      seenAt,
    ]);
    // The encounter holds no book of its own: it points to the context by id, and the context's
    // content key is the book.
    encounters.push([
      `bench-enc-${index}`,
      owner,
      `bench-ctx-${index}`,
      word.entry_id!,
      word.sense_id!,
      lemma,
      "EXPLICIT_ADD",
      seenAt,
      "explicit",
    ]);
  });
  // Pool rows go in before the links that name them, and contexts before their encounters. A
  // failure in any of the four undoes them all, but not the books, which were inserted before.
  await db.transaction(async (tx) => {
    await insertRows(
      tx,
      "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,enrolled_at_utc)",
      pool,
    );
    await insertRows(
      tx,
      "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc)",
      links,
    );
    await insertRows(
      tx,
      "INSERT INTO v2_contexts (context_id,owner_scope,content_type,content_key,sentence_text,privacy_class,created_at_utc)",
      contexts,
    );
    await insertRows(
      tx,
      "INSERT INTO v2_encounters (encounter_id,owner_scope,context_id,entry_id,sense_id,surface,action,occurred_at_utc,origin)",
      encounters,
    );
  });
}

async function wordLibraryBench(readingWords: number, runs: number): Promise<WordLibraryBenchOutcome> {
  // Present only when the host runs with its test hooks; on an ordinary page this line throws.
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    // Must come before the seeding, which reads the imported list.
    await session.ensureSystemContentImported();
    const store = session.vocabularyV2Repository;
    const db = session.database;
    const owner = session.vocabularyV2OwnerScope;
    await seedReadingLibrary(db, owner, readingWords);

    const listMs: number[] = [];
    let listRows = 0;
    for (let run = 0; run < runs; run += 1) {
      // The clock runs until the rows have arrived in the page, so the time includes the way over
      // the bridge as well as the query.
      const startedAt = performance.now();
      listRows = (await store.library.libraryWords(db, { ownerScope: owner, reading: false, listId: "cet4" }))
        .length;
      listMs.push(performance.now() - startedAt);
    }
    const pageMs: number[] = [];
    let pageRows = 0;
    let sourcedRows = 0;
    for (let run = 0; run < runs; run += 1) {
      // 2,000 words give offsets 0 to 1,800, ten pages a run; 2,100 would give eleven, the last
      // one half full.
      for (let offset = 0; offset < readingWords; offset += 200) {
        const startedAt = performance.now();
        const rows = await store.library.libraryWords(db, {
          ownerScope: owner,
          reading: true,
          limit: 200,
          offset,
          includeReadingSource: true,
        });
        pageMs.push(performance.now() - startedAt);
        // Counting in one run keeps the totals from being multiplied by `runs`. It happens after
        // the time is taken, so the filter is not measured.
        if (run === 0) {
          pageRows += rows.length;
          sourcedRows += rows.filter((row) => row.readingSourceTitle !== undefined).length;
        }
      }
    }
    const plainPageMs: number[] = [];
    // Same offsets and limit as above, without `includeReadingSource`, so the difference between
    // the two medians is the cost of the sources.
    for (let run = 0; run < runs; run += 1) {
      for (let offset = 0; offset < readingWords; offset += 200) {
        const startedAt = performance.now();
        await store.library.libraryWords(db, { ownerScope: owner, reading: true, limit: 200, offset });
        plainPageMs.push(performance.now() - startedAt);
      }
    }
    return { listRows, listMs, pageRows, pageMs, sourcedRows, plainPageMs };
  } finally {
    // Runs after a failed import, seed or query too, so the session does not outlive the
    // benchmark.
    await session.dispose();
  }
}

// The names of a bundled module are not visible to a script evaluated in the page, so the function
// is handed over on `window`.
(window as unknown as { __wordLibraryBench: typeof wordLibraryBench }).__wordLibraryBench = wordLibraryBench;
