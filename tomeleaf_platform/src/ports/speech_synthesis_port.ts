/** The settings of an offline text-to-speech engine: a VITS voice with its token table and phoneme data. */
export interface OfflineTtsEngineConfig {
  /** The voice model file. */
  readonly vitsModel: string;
  /** The pronunciation lexicon; empty for none. */
  readonly vitsLexicon: string;
  /** The model's token table. */
  readonly vitsTokens: string;
  /** The espeak-ng phoneme data directory. */
  readonly vitsDataDir: string;
  readonly noiseScale: number;
  readonly noiseScaleW: number;
  readonly lengthScale: number;
  readonly numThreads: number;
  /** The execution provider, e.g. "cpu". */
  readonly provider: string;
  readonly debug: boolean;
  /** Text-normalisation rule files; empty for none. */
  readonly ruleFsts: string;
  readonly ruleFars: string;
  readonly maxNumSentences: number;
  readonly silenceScale: number;
}

/** One synthesis: 32-bit float samples (little-endian bytes) and their rate. */
export interface GeneratedSpeech {
  readonly samples: Uint8Array;
  readonly sampleRate: number;
}

/** On-device speech synthesis. Engines live in the host; the page holds their ids. */
export interface SpeechSynthesisPort {
  /** Loads an engine from its files; fails when a file is missing or not a model this host can run. */
  createEngine(config: OfflineTtsEngineConfig): Promise<number>;
  generate(engine: number, text: string, speakerId: number, speed: number): Promise<GeneratedSpeech>;
  free(engine: number): Promise<void>;
}
