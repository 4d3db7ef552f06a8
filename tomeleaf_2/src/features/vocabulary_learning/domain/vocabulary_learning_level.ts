const intervalDays: readonly number[] = [0, 1, 3, 7, 14, 30];

/** The levels of the level-based learning state, 0 to 5, each with its fixed review interval. */
export const VocabularyLearningLevel = {
  minimum: 0,
  maximum: 5,

  /** Days until the next review at a level, the level first clamped to 0..5. */
  intervalDaysFor(level: number): number {
    const clamped = Math.min(5, Math.max(0, Math.trunc(level)));
    return intervalDays[clamped]!;
  },
} as const;
