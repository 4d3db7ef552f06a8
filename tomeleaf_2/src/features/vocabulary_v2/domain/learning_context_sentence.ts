/** The parts of a reading encounter a context card shows. */
export interface LearningContextEvidence {
  readonly sentenceText: unknown;
  readonly targetStart: unknown;
  readonly targetEnd: unknown;
  readonly surface: unknown;
}

/**
 * Whether a reading sentence can carry a context card (lengths in UTF-16 code units): at least 10 after
 * trimming, at most 500 as stored, and a target span whose text equals the surface, ignoring case. Planning
 * compares against the trimmed surface and needs it non-empty.
 */
export function usableContextSentence(
  evidence: LearningContextEvidence,
  options: { readonly trimSurface: boolean },
): evidence is LearningContextEvidence & { sentenceText: string } {
  const { sentenceText: sentence, targetStart: start, targetEnd: end } = evidence;
  if (typeof sentence !== "string" || typeof evidence.surface !== "string") return false;
  const surface = options.trimSurface ? evidence.surface.trim() : evidence.surface;
  if (options.trimSurface && surface.length === 0) return false;
  if (sentence.trim().length < 10 || sentence.length > 500) return false;
  if (typeof start !== "number" || typeof end !== "number") return false;
  if (!(start >= 0 && start < end && end <= sentence.length)) return false;
  return sentence.slice(start, end).toLowerCase() === surface.toLowerCase();
}
