/** Speaks English aloud. Every reader, the notebook and the learning cards speak through it. */
export interface VocabularySpeech {
  /** Speaks the text once; completes when playback has ended, or at once without sound when superseded. */
  speakEnglish(text: string): Promise<void>;
  /** Cancels the current request and stops the sound; never fails. */
  stop(): Promise<void>;
}
