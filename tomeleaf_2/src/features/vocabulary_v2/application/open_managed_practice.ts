import type { SettingsRepository } from "../../settings/domain/settings_repository";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { LearningPreferenceKeys, LearningPreferences } from "../domain/learning_preferences";
import { LearningSessionKind } from "../domain/learning_session_kind";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { LearningPreferenceReader } from "./learning_preference_reader";
import type { LearningSessionEngine } from "./learning_session_engine";
import type { V2SessionEngine, V2SessionInputs } from "./v2_session_page_controller";

/** The calling screen, as the practice entry needs it. */
export interface ManagedPracticeContext {
  mounted(): boolean;
  showSnackBar(text: string): void;
  /** Opens the session page and completes when it has closed. */
  openSession(inputs: V2SessionInputs): Promise<void>;
  readonly now?: () => Date;
}

export type ManagedPracticeEngine = V2SessionEngine & Pick<LearningSessionEngine, "start">;

const masteredPracticeCap = 25;

/**
 * Starts, or resumes, a reassessment ("reassess") or a mastered-word practice round (any other kind text)
 * and shows it; completes when the session page has closed.
 */
export async function openManagedPractice(
  context: ManagedPracticeContext,
  practice: {
    readonly engine: ManagedPracticeEngine;
    /** "reassess", or any other text for a mastered-word practice. */
    readonly kindText: string;
    /** Words in the round; none takes the kind's own size. */
    readonly cap: number | null;
    readonly ownerScope: string;
    readonly settings: SettingsRepository;
    readonly speech: VocabularySpeech;
  },
): Promise<void> {
  const { engine, kindText, cap, ownerScope, settings, speech } = practice;
  const kind = kindText === "reassess" ? LearningSessionKind.reassess : LearningSessionKind.masteredPractice;
  try {
    const limit =
      cap ??
      (kind === LearningSessionKind.masteredPractice
        ? masteredPracticeCap
        : LearningPreferences._roundCap(
            await LearningPreferenceReader.strict(settings, LearningPreferenceKeys.roundCap),
          ));
    const now = context.now?.() ?? new Date();
    const snapshot = await engine.start({
      now: VocabularyInstant.utc(now),
      kind,
      limit,
      ownerScope,
      preferContext: true,
      sessionId: LearningPreferences.roundRequestId(now),
      studyDay: LearningPreferences.studyDay(now),
      resumeInterrupted: true,
    });
    if (!context.mounted()) return;
    if (snapshot === null) {
      context.showSnackBar("当前没有可用的练习题目");
      return;
    }
    if (kind === LearningSessionKind.masteredPractice && snapshot.totalCount < limit) {
      context.showSnackBar(`本轮可练习 ${snapshot.totalCount} 个已掌握词，将按实际数量练习`);
    }
    await context.openSession({
      engine,
      sessionId: snapshot.sessionId,
      ownerScope,
      initialSnapshot: snapshot,
      settings,
      speech,
      newlyStarted: true,
    });
  } catch (error) {
    console.debug(`[V2Session] practice start failed: ${String(error)}`);
    if (context.mounted()) context.showSnackBar("暂时无法开始练习，请重试");
  }
}
