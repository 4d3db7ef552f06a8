/*
 * Wraps another speech object and puts a capability request in front of speaking, while stopping
 * passes straight through.
 */
import type { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { demandReaderCapability } from "./reader_app_capability_host";

/** Speech that asks for the reader's "tts" capability (the engine's warm-up) before every word. */
export class CapabilityAwareSpeech implements VocabularySpeech {
  private readonly _speech: VocabularySpeech;
  /**
   * May be null; it is handed on to the request as it is.
   */
  private readonly _coordinator: ReaderStartupCoordinator | null;

  constructor(speech: VocabularySpeech, coordinator: ReaderStartupCoordinator | null) {
    this._speech = speech;
    this._coordinator = coordinator;
  }

  async speakEnglish(text: string): Promise<void> {
    // Awaited first, so a rejected request means the word is not spoken and the caller gets the
    // error.
    await demandReaderCapability(this._coordinator, "tts", "USER");
    await this._speech.speakEnglish(text);
  }

  stop(): Promise<void> {
    return this._speech.stop();
  }
}
