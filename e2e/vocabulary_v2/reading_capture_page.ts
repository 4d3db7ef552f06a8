// Evaluated in the app page by vocabulary_v2_reading.e2e.test.ts: imports the shipped learning content as
// the session does, captures a "cet4" word with the gloss of its READY sense and resolves its teaching sense.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";
import { VocabularyInstant } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";

/**
 * Follows one word from the content list through a reading capture and back out of the database.
 * The list lookup supplies the gloss, the capture stores the word under a fixture book, and two
 * later reads fetch the stored encounter and the sense resolved for the word. The ids of each
 * stage are returned side by side so that a test can compare them. Without a READY membership the
 * run ends before it captures anything.
 */
export interface ReadingCaptureOutcome {
  /** The word's READY "cet4" membership: its entry, sense and the sense's gloss. */
  readonly membership: { entryId: string; senseId: string; gloss: string } | null;
  readonly captured: { entryId: string; senseId: string | null } | null;
  readonly stored: { entry_id: unknown; sense_id: unknown; namespace: unknown }[];
  readonly teachingSenseId: string | null;
}

async function readingCapture(word: string): Promise<ReadingCaptureOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    // The lookup below reads the imported lists, so on a new database it would find nothing if
    // this had not finished first.
    await session.ensureSystemContentImported();
    const store = session.vocabularyV2Repository;
    const db = session.database;
    // The match on normalized_lemma is exact, so the caller must pass the word in that form. Only
    // the first row is used, and without an ORDER BY the query does not fix which one that is when
    // several match.
    const [row] = await db.select(
      "SELECT m.entry_id,m.sense_id,s.canonical_gloss FROM v2_list_memberships m JOIN v2_entries e ON " +
        "e.entry_id=m.entry_id JOIN v2_senses s ON s.sense_id=m.sense_id WHERE m.list_id='cet4' AND " +
        "m.content_status='READY' AND e.normalized_lemma=?",
      [word],
    );
    if (row === undefined) return { membership: null, captured: null, stored: [], teachingSenseId: null };
    const membership = {
      entryId: String(row.entry_id),
      senseId: String(row.sense_id),
      gloss: String(row.canonical_gloss),
    };
    // The range length follows the word: seven letters give start 4 and end 11. The surface, lemma
    // and normalized form are all the same text, and the gloss is the one read from the
    // membership, which ties the capture to that sense.
    const captured = await store.capture.recordReadingCapture(db, {
      ownerScope: session.vocabularyV2OwnerScope,
      bookId: "book_fixture",
      bookTitle: "Fixture Book",
      sectionKey: "chapter-fixture",
      sectionIndex: 0,
      blockIndex: 3,
      start: 4,
      end: 4 + word.length,
      blockHash: "fixture-hash",
      anchorVersion: 1,
      anchorSource: "epub",
      previewText: word,
      contextText: `They ${word} the plan.`,
      surface: word,
      lemma: word,
      normalizedForm: word,
      kind: "WORD",
      gloss: membership.gloss,
      definitionSnapshotJson: "{}",
      occurredAt: VocabularyInstant.parse("2026-03-10T08:00:00.000Z"),
    });
    // The fixture book id is the content key here, so the rows are all the encounters stored for
    // that book, not just the one captured in this run.
    const stored = (await db.select(
      "SELECT n.entry_id,n.sense_id,e.namespace FROM v2_encounters n JOIN v2_entries e ON e.entry_id=n.entry_id " +
        "JOIN v2_contexts c ON c.context_id=n.context_id WHERE c.content_key='book_fixture'",
    )) as ReadingCaptureOutcome["stored"];
    // The lookup gets only the word, not the ids found above, so its answer can be compared with
    // them. No teaching sense becomes null.
    const teaching = await store.readingMemory.resolveReadingTeachingSense(db, word);
    return { membership, captured, stored, teachingSenseId: teaching?.senseId ?? null };
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __readingCapture: typeof readingCapture }).__readingCapture = readingCapture;
