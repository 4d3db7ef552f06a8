/** A failure to speak, by the stage that failed. */
export class VocabularySpeechException extends Error {
  readonly stage: string;

  constructor(stage: string, options?: { readonly cause?: unknown }) {
    super(`TTS/${stage}`, options);
    this.name = "VocabularySpeechException";
    this.stage = stage;
  }

  override toString(): string {
    return `TTS/${this.stage}`;
  }
}

/** The user's text for a failure to speak. */
export function vocabularySpeechFailureMessage(error: unknown): string {
  const code = error instanceof VocabularySpeechException ? error.toString() : "TTS/playback";
  return `发音失败，请重试（${code}）`;
}
