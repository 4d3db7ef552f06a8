/*
 * Replaces speech synthesis, audio playback and the voice asset bundle with in-memory versions, so
 * that speech code runs without an engine or sound. The synthesiser hands out engine numbers and
 * turns text into constant-valued samples; the player keeps the last source it was given until it
 * is resumed. Playback ends through the registered listeners, either by itself in a microtask or
 * when the test calls `complete` or `fail`.
 */
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type {
  GeneratedSpeech,
  OfflineTtsEngineConfig,
  SpeechSynthesisPort,
} from "tomeleaf_platform/ports/speech_synthesis_port";
import type { AudioPlayer } from "../application/audio_player";

/** A synthesiser that returns a chosen number of samples per text and records its calls. */
export class FakeSynthesis implements SpeechSynthesisPort {
  readonly created: OfflineTtsEngineConfig[] = [];
  readonly generated: string[] = [];
  readonly freed: number[] = [];
  /**
   * Counts samples, not bytes: the default 1600 at 16000 Hz lasts 0.1 s and comes back as 6400
   * bytes, four per 32-bit float.
   */
  samplesFor: (text: string) => number = () => 1600;
  failCreate: Error | null = null;
  private _next = 1;

  async createEngine(config: OfflineTtsEngineConfig): Promise<number> {
    this.created.push(config);
    // Thrown after the config is recorded, so a refused creation still shows in `created` but uses
    // up no engine number.
    if (this.failCreate) throw this.failCreate;
    return this._next++;
  }

  async generate(_engine: number, text: string): Promise<GeneratedSpeech> {
    this.generated.push(text);
    const samples = new Float32Array(this.samplesFor(text)).fill(0.25);
    return { samples: new Uint8Array(samples.buffer), sampleRate: 16000 };
  }

  async free(engine: number): Promise<void> {
    this.freed.push(engine);
  }
}

/** A player whose playback the test ends; it records what it played. */
export class FakePlayer implements AudioPlayer {
  readonly played: number[] = [];
  stops = 0;
  autoComplete = true;
  private readonly _complete = new Set<() => void>();
  private readonly _error = new Set<(error: unknown) => void>();
  private _source: Uint8Array | null = null;

  async setReleaseModeStop(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setPlaybackRate(): Promise<void> {}
  async setSource(bytes: Uint8Array): Promise<void> {
    this._source = bytes;
  }
  async seek(): Promise<void> {}
  async resume(): Promise<void> {
    this.played.push(this._source?.length ?? 0);
    // `autoComplete` is read now and the end comes in a microtask, after `resume` has run its
    // body; clearing the flag later does not hold back an end already queued.
    if (this.autoComplete) queueMicrotask(() => this.complete());
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  complete(): void {
    // Loops over a copy, since a Set being iterated would also visit listeners added during the
    // loop.
    for (const listener of [...this._complete]) listener();
  }
  fail(error: unknown): void {
    for (const listener of [...this._error]) listener(error);
  }
  onComplete(listener: () => void): () => void {
    this._complete.add(listener);
    return () => this._complete.delete(listener);
  }
  onError(listener: (error: unknown) => void): () => void {
    this._error.add(listener);
    return () => this._error.delete(listener);
  }
  async dispose(): Promise<void> {}
}

/** An asset bundle holding only the given voice archive, counting its reads. */
export function voiceAssets(archive: Uint8Array): AssetBundlePort & { reads: number } {
  const assets = {
    reads: 0,
    async readBytes(key: string) {
      if (key !== "assets/tts/en_model.zip") return null;
      assets.reads += 1;
      return archive;
    },
    async readText() {
      return null;
    },
    async stat() {
      return null;
    },
    async copyToFile() {},
    async list() {
      return [];
    },
  };
  return assets as unknown as AssetBundlePort & { reads: number };
}
