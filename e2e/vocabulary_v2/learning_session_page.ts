// Evaluated in the app page by vocabulary_v2_learning.e2e.test.ts: the session's learning engine on the
// shipped content, over the page's bridged platform. "start" plans a "cet4" round, answers its first card and
// continues; "reload" reads the round back after the page reloaded and leaves it.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";
import { LearningReviewDay } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/learning_review_day";
import type { LearningSessionSnapshot } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/learning_session_snapshot";
import { VocabularyInstant } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";

/**
 * Drives a learning round through the engine in two steps meant for separate page loads. Each step
 * builds and disposes of its own session, so the fixed session id and owner are what lead the
 * second step to the round begun by the first. Snapshots are reduced to plain values before they
 * leave the page. The result holds three views for "start" and one for "reload", in the order the
 * engine returned them.
 */
export interface LearningRoundView {
  readonly status: string;
  readonly totalCount: number;
  readonly sourceRoundMode: string | null;
  readonly itemId: string | null;
  readonly displayForm: string | null;
  readonly mode: string | null;
  /** The options as shown: sense id and gloss. */
  readonly choices: readonly (readonly [string, string])[];
}

const owner = "device-local-unclaimed";
const sessionId = "v2-1767225600000000";

/**
 * A null snapshot stays null, while a snapshot without a card still reports its status and count,
 * with null card fields and an empty choices array.
 */
const view = (snapshot: LearningSessionSnapshot | null): LearningRoundView | null =>
  snapshot === null
    ? null
    : {
        status: snapshot.status,
        totalCount: snapshot.totalCount,
        sourceRoundMode: snapshot.sourceRoundMode,
        itemId: snapshot.card?.itemId ?? null,
        displayForm: snapshot.card?.displayForm ?? null,
        mode: snapshot.card?.mode ?? null,
        choices: (snapshot.card?.choices ?? []).map(
          (choice) => [choice.senseId, choice.canonicalGloss] as const,
        ),
      };

async function learningRound(step: "start" | "reload"): Promise<(LearningRoundView | null)[]> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  const session = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  const engine = session.learningSessionEngine;
  // Taken once so that the study day, the start, the answer and the continuation share one
  // instant, even if the run passes midnight.
  const now = VocabularyInstant.utc(new Date());
  try {
    if (step === "reload") {
      // The snapshot is taken before the round is left, so the returned view shows the round as it
      // was loaded.
      const loaded = await engine.enterSession(sessionId, owner);
      await engine.leaveRound(sessionId, owner);
      return [view(loaded)];
    }
    // This has to finish before the round starts, because the round is drawn from the "cet4"
    // system list.
    await engine.prepareSystemContent();
    const studyDay = LearningReviewDay.capture(now).studyDay;
    const first = await engine.startRound({
      now,
      limit: 10,
      ownerScope: owner,
      preferContext: false,
      sessionId,
      source: "SYSTEM_LIST",
      studyDay,
      systemListId: "cet4",
    });
    // A missing round or card throws here and rejects the page call, after the finally block has
    // disposed of the session.
    const card = first!.card!;
    const deviceId = await engine.learningDeviceId();
    // Selecting the card's own sense id picks the right option, so this step covers a correct
    // answer only.
    const answered = await engine.answerChoice({
      now,
      deviceId,
      itemId: card.itemId,
      ownerScope: owner,
      selectedSenseId: card.senseId,
      sessionId,
    });
    const next = await engine.continueAfterAnswer(now, owner, sessionId);
    return [view(first), view(answered), view(next)];
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __learningRound: typeof learningRound }).__learningRound = learningRound;
