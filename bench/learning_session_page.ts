// Bundled for the app page by bench/learning_session.ts: prepares the shipped learning content in a session
// as the app does, gives one owner 5,000 pool rows, and times new-word rounds of 20 through the session's
// learning engine: the round start, every answer and every continue to the next snapshot.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../tomeleaf_2/src/core/network/backend_config";
import { LearningReviewDay } from "../tomeleaf_2/src/features/vocabulary_v2/domain/learning_review_day";
import { LearningSessionIds } from "../tomeleaf_2/src/features/vocabulary_v2/domain/learning_session_ids";
import { VocabularyInstant } from "../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";

export interface LearningSessionBenchOutcome {
  readonly poolRows: number;
  readonly items: number;
  readonly startMs: readonly number[];
  readonly answerMs: readonly number[];
  /** The answers that completed a word: its formal review, FSRS replay and outbox row included. */
  readonly formalAnswerMs: readonly number[];
  readonly continueMs: readonly number[];
}

const owner = "device-local-unclaimed";
const pendingRows = 1000;
const poolRows = 5000;

const teachableCet4Senses =
  "SELECT DISTINCT s.sense_id FROM v2_list_memberships lm JOIN v2_senses s ON s.entry_id=lm.entry_id " +
  "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id AND li.quality_status='READY' " +
  "WHERE lm.list_id='cet4' AND lm.content_status='READY' AND s.resolution_status='RESOLVED' AND s.deleted_at_utc IS NULL " +
  "AND ((li.learning_item_id IS NOT NULL AND s.sense_id=lm.sense_id) OR " +
  "(lm.learning_lexicon_item_id IS NULL AND s.provenance='ECDICT_CORE_SENSE'))";

async function run(rounds: number): Promise<LearningSessionBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  const session = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  try {
    const engine = session.learningSessionEngine;
    await engine.prepareSystemContent();
    const db = session.database;
    // The owner has started a thousand list words and reviews the rest later.
    await db.execute(
      "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc) " +
        `SELECT 'bench-pool-'||sense_id,?,sense_id,'epoch-1','PENDING','NONE','2026-01-01T00:00:00.000Z' FROM (${teachableCet4Senses} ORDER BY s.sense_id LIMIT ?)`,
      [owner, pendingRows],
    );
    await db.execute(
      "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) " +
        "SELECT 'bench-link-'||pool_id,pool_id,'SYSTEM_LIST','cet4','2026-01-01T00:00:00.000Z' FROM v2_pool WHERE owner_scope=?",
      [owner],
    );
    await db.execute(
      "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc) " +
        "SELECT 'bench-pool-'||s.sense_id,?,s.sense_id,'epoch-1','ACTIVE','NONE','2026-01-01T00:00:00.000Z' " +
        "FROM v2_senses s WHERE s.resolution_status='RESOLVED' AND NOT EXISTS (SELECT 1 FROM v2_pool p " +
        "WHERE p.owner_scope=? AND p.sense_id=s.sense_id) ORDER BY s.sense_id LIMIT ?",
      [owner, owner, poolRows - pendingRows],
    );
    await db.execute(
      "INSERT INTO v2_memory_states SELECT owner_scope,epoch_id,sense_id,5,12,'2026-01-01T00:00:00.000Z'," +
        "'2027-01-01T00:00:00.000Z','FSRS-6','v','p','1',0.9,'e','d','2026-01-01T00:00:00.000Z',1 " +
        "FROM v2_pool WHERE owner_scope=? AND phase='ACTIVE'",
      [owner],
    );
    const [count] = await db.select("SELECT COUNT(*) AS n FROM v2_pool WHERE owner_scope=?", [owner]);
    const deviceId = await engine.learningDeviceId();

    const outcome = { startMs: [] as number[], answerMs: [] as number[], formalAnswerMs: [] as number[] };
    const continueMs: number[] = [];
    let items = 0;
    for (let round = 0; round < rounds; round += 1) {
      const now = () => VocabularyInstant.utc(new Date());
      const sessionId = LearningSessionIds.newSessionId(new Date());
      const studyDay = LearningReviewDay.capture(now()).studyDay;
      let startedAt = performance.now();
      let snapshot = await engine.startRound({
        now: now(),
        limit: 20,
        ownerScope: owner,
        preferContext: false,
        sessionId,
        source: "MIXED",
        studyDay,
        systemListId: null,
      });
      outcome.startMs.push(performance.now() - startedAt);
      if (snapshot === null) throw new Error("Nothing to learn.");
      items += snapshot.totalCount;
      while (snapshot.card !== null) {
        const card = snapshot.card;
        startedAt = performance.now();
        await engine.answerChoice({
          now: now(),
          deviceId,
          itemId: card.itemId,
          ownerScope: owner,
          selectedSenseId: card.senseId,
          sessionId,
        });
        const answered = performance.now() - startedAt;
        outcome.answerMs.push(answered);
        if (card.correctCount + 1 >= card.masteryThreshold) outcome.formalAnswerMs.push(answered);
        startedAt = performance.now();
        snapshot = await engine.continueAfterAnswer(now(), owner, sessionId);
        continueMs.push(performance.now() - startedAt);
      }
      if (snapshot.status !== "COMPLETED") throw new Error(`Round ended ${snapshot.status}.`);
    }
    return { poolRows: Number(count!.n), items, ...outcome, continueMs };
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __learningSessionBench: typeof run }).__learningSessionBench = run;
