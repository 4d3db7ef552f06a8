/** The learning-state label of a word's pool record; no pool reads "未加入学习". */
export function vocabularyPersonalState(
  pool: { readonly userOverride?: string; readonly phase?: string } | null | undefined,
): string {
  const override = pool?.userOverride;
  const phase = pool?.phase;
  if (override === "MASTERED") return "已掌握";
  if (override === "PAUSED") return "已暂停";
  if (phase === "ACTIVE") return "学习中";
  if (phase === "REASSESS") return "待重新评估";
  if (phase === "PENDING" || phase === "INITIAL_LEARNING") return "待学习";
  return "未加入学习";
}
