/** Where a captured word stands in the add-to-learning flow. */
export enum VocabularyLearningState {
  /** Not in learning; it can be added. */
  notEnrolled = "notEnrolled",
  active = "active",
  /** In learning, paused by the user. */
  suspended = "suspended",
  /** In learning, marked as mastered. */
  ignored = "ignored",
  /** It cannot be added; the message says why. */
  unsupported = "unsupported",
  /** A learning store could not be read. */
  unavailable = "unavailable",
}

/** The learning state of a captured word, with the user-facing reason where there is one. */
export class VocabularyLearningStatus {
  static readonly unidentifiedMessage = "当前仅支持可确认身份的单词";
  static readonly legacyRecordMessage = "旧学习记录已保留；迁移确认前不重复加入 V2";
  static readonly unavailableMessage = "学习功能暂时不可用";

  static readonly notEnrolled = new VocabularyLearningStatus(VocabularyLearningState.notEnrolled);
  static readonly active = new VocabularyLearningStatus(VocabularyLearningState.active);
  static readonly suspended = new VocabularyLearningStatus(VocabularyLearningState.suspended);
  static readonly ignored = new VocabularyLearningStatus(VocabularyLearningState.ignored);
  static readonly unidentified = new VocabularyLearningStatus(
    VocabularyLearningState.unsupported,
    VocabularyLearningStatus.unidentifiedMessage,
  );
  static readonly legacyRecordKept = new VocabularyLearningStatus(
    VocabularyLearningState.unsupported,
    VocabularyLearningStatus.legacyRecordMessage,
  );
  static readonly unavailable = new VocabularyLearningStatus(
    VocabularyLearningState.unavailable,
    VocabularyLearningStatus.unavailableMessage,
  );

  readonly state: VocabularyLearningState;
  readonly message: string | null;

  constructor(state: VocabularyLearningState, message: string | null = null) {
    this.state = state;
    this.message = message;
    Object.freeze(this);
  }
}
