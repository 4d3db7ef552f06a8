import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The answer of a deep translation: the translation and, when the backend gave one, an explanation. */
export class ReaderAiDeepTranslationResult {
  /** Trimmed, never empty. */
  readonly translation: string;
  /** Trimmed, or null. */
  readonly explanation: string | null;

  constructor(translation: string, explanation: string | null) {
    this.translation = translation;
    this.explanation = explanation;
    Object.freeze(this);
  }

  /**
   * A result object whose `translation` is text and whose `explanation` is present, as null or as an
   * object with only a `text`; null for any other shape. Other members are not read.
   */
  static fromJson(result: JsonObject): ReaderAiDeepTranslationResult | null {
    const { translation } = result;
    if (!nonBlank(translation) || !("explanation" in result)) return null;
    const explanation = result.explanation;
    if (explanation === null) return new ReaderAiDeepTranslationResult(translation.trim(), null);
    if (!isJsonObject(explanation)) return null;
    const keys = Object.keys(explanation);
    if (keys.length !== 1 || keys[0] !== "text" || !nonBlank(explanation.text)) return null;
    return new ReaderAiDeepTranslationResult(translation.trim(), explanation.text.trim());
  }
}
