// Evaluated in the app page by vocabulary_v2.e2e.test.ts: builds a session as the app does, over the
// page's bridged platform, and grades a sense through its sense-level store.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { TomeLeafAppSession } from "../../tomeleaf_2/src/app/tomeleaf_app_session";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";
import { TomeLeafRating } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";

/**
 * Publishes two functions on window, one that grades a sense and one that asks what is due, so a
 * test can reload the page between the two calls. Each call runs in a session of its own, so the
 * second finds the graded sense through the database and the two constants here, not through
 * objects kept in memory. Review times arrive from the caller as ISO strings, not from the clock,
 * which lets a test place the answers on chosen days.
 */
const owner = "device-local-unclaimed";
const senseId = "v2_sense_e2e_apple";

/**
 * The session lasts only as long as the callback: it is disposed of before the caller receives the
 * result, also when the callback throws. The result should therefore be plain data that needs no
 * open session.
 */
async function withSession<T>(run: (session: TomeLeafAppSession) => Promise<T>): Promise<T> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // dispose of the session while the callback's queries were still pending.
    return await run(session);
  } finally {
    await session.dispose();
  }
}

/** Enrols the sense, completes it on the first study day and answers it on a later one. */
async function gradeTwice(firstAt: string, secondAt: string): Promise<{ nextReviewAtUtc: string }> {
  return withSession(async (session) => {
    const db = session.database;
    const store = session.vocabularyV2Repository;
    // The entry goes in before the sense that refers to it by entry_id. The ids are literals, so a
    // second call on the same database would insert the same ids again.
    await db.execute(
      "INSERT INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind,normalized_lemma," +
        "display_form,origin) VALUES ('v2_entry_e2e_apple',NULL,'ecdict','apple','en','WORD','apple','apple','SYSTEM')",
    );
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
        "VALUES (?,'v2_entry_e2e_apple','n','苹果','RESOLVED','ECDICT_CORE_SENSE')",
      [senseId],
    );
    await store.pool.enroll(db, {
      time: VocabularyInstant.parse(firstAt),
      ownerScope: owner,
      poolId: "pool-e2e-apple",
      senseId,
    });
    const deviceId = await store.learningDeviceId(db);
    // The short id keeps the two answers apart: "first" gives attempt-first and formal-first,
    // "second" gives attempt-second and formal-second. The test later looks for these event ids in
    // the database file.
    const answer = (id: string, at: string, mode: TomeLeafReviewMode) =>
      store.reviews.formalEvent({
        attemptId: `attempt-${id}`,
        deviceId,
        epochId: "epoch-1",
        eventId: `formal-${id}`,
        mode,
        ownerScope: owner,
        rating: TomeLeafRating.good,
        reviewedAtUtc: VocabularyInstant.parse(at),
        senseId,
        sessionId: null,
      });
    // The answers are applied one after the other because the second builds on the memory state
    // left by the first. Only the state returned by the second is kept, as its next review time is
    // the one the caller needs.
    await store.reviews.applyFormalReview(db, answer("first", firstAt, TomeLeafReviewMode.initialCompletion));
    const state = await store.reviews.applyFormalReview(
      db,
      answer("second", secondAt, TomeLeafReviewMode.traditional),
    );
    // The instant is turned into text because the value leaves the page through evaluate, and the
    // test then compares and parses it as a string.
    return { nextReviewAtUtc: state.nextReviewAtUtc.toTimeText() };
  });
}

/** The sense ids that `due` lists at the time, for its study day. */
async function dueSenses(at: string, studyDay: string): Promise<string[]> {
  return withSession(async (session) => {
    // The time and the study day are passed separately and need not agree: the test gives the day
    // 2027-01-01 with times around the due instant, so the time alone makes the difference between
    // its two calls.
    const rows = await session.vocabularyV2Repository.sessions.due(session.database, {
      ownerScope: owner,
      time: VocabularyInstant.parse(at),
      studyDay,
    });
    return rows.map((row) => String(row.senseId));
  });
}

Object.assign(window, { __gradeTwice: gradeTwice, __dueSenses: dueSenses });
