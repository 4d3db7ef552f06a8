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
import { learningBenchOwner, seedLearningPool } from "./learning_pool_seed";

export interface LearningSessionBenchOutcome {
  readonly poolRows: number;
  /**
   * Sum of the rounds' totalCount, so words and not questions; a word asked several times counts
   * once here.
   */
  readonly items: number;
  readonly startMs: readonly number[];
  /**
   * One sample per answer, the completing ones included, so formalAnswerMs is a subset of these
   * and not a separate group.
   */
  readonly answerMs: readonly number[];
  /** The answers that completed a word: its formal review, FSRS replay and outbox row included. */
  readonly formalAnswerMs: readonly number[];
  /**
   * One sample for each answer, with the last of a round being the step to the snapshot that has
   * no card.
   */
  readonly continueMs: readonly number[];
}

const owner = learningBenchOwner;

/**
 * Content preparation and seeding happen once, outside the timings; the rounds then run one after
 * another on the same session and pool, so each round works on what the earlier ones left.
 */
async function run(rounds: number): Promise<LearningSessionBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  const session = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  try {
    const engine = session.learningSessionEngine;
    // Has to finish before seedLearningPool, which picks its senses by querying the content
    // tables.
    await engine.prepareSystemContent();
    const db = session.database;
    const poolRows = await seedLearningPool(db);
    const deviceId = await engine.learningDeviceId();

    const outcome = { startMs: [] as number[], answerMs: [] as number[], formalAnswerMs: [] as number[] };
    const continueMs: number[] = [];
    let items = 0;
    for (let round = 0; round < rounds; round += 1) {
      // A function, so each engine call gets the current instant, while studyDay is captured once
      // and stays fixed for the round even if it runs past midnight.
      const now = () => VocabularyInstant.utc(new Date());
      const sessionId = LearningSessionIds.newSessionId(new Date());
      const studyDay = LearningReviewDay.capture(now()).studyDay;
      // Reused by all three timings, and set again right before each measured call so that nothing
      // between them is counted.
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
      // A null snapshot means no round could be started, and the whole run fails instead of
      // reporting figures from fewer rounds.
      if (snapshot === null) throw new Error("Nothing to learn.");
      items += snapshot.totalCount;
      while (snapshot.card !== null) {
        const card = snapshot.card;
        startedAt = performance.now();
        // Choosing the card's own sense is always the right answer, so every answer moves its word
        // towards mastery and no wrong-answer path is timed.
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
        // The card was read before the answer, hence the + 1: with a threshold of 3, a
        // correctCount of 2 makes this the completing answer, while 1 leaves it in answerMs alone.
        if (card.correctCount + 1 >= card.masteryThreshold) outcome.formalAnswerMs.push(answered);
        startedAt = performance.now();
        snapshot = await engine.continueAfterAnswer(now(), owner, sessionId);
        continueMs.push(performance.now() - startedAt);
      }
      // Running out of cards ends the loop whatever the status, so a round that stopped for
      // another reason is caught here.
      if (snapshot.status !== "COMPLETED") throw new Error(`Round ended ${snapshot.status}.`);
    }
    return { poolRows, items, ...outcome, continueMs };
  } finally {
    // Also reached when a round throws; the result is handed back only after the session is
    // disposed.
    await session.dispose();
  }
}

// bench/learning_session.ts calls the function by this name through page.evaluate.
(window as unknown as { __learningSessionBench: typeof run }).__learningSessionBench = run;
