/*
 * Speaks English text through a local synthesis engine and keeps recent short words as WAVs in
 * memory. A speak call awaits one shared start, which unpacks the voice, creates the engine and
 * prepares the player; it then takes the WAV from the cache or synthesises it, and waits until it
 * has played. Each non-blank speak, each stop and each dispose takes a new request number, and a
 * speak call that finds its own number outdated gives up. Disposal is final: later speak and
 * prewarm calls return without doing anything.
 */
import { withTimeout } from "tomeleaf_platform/core/timeout";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type {
  OfflineTtsEngineConfig,
  SpeechSynthesisPort,
} from "tomeleaf_platform/ports/speech_synthesis_port";
import { bytesZipSource, ZipEntryReader } from "tomeleaf_reader_foundation/adapters/zip_entry_reader";
import { Level, Logger } from "../../../core/logging/logger";
import { OfflineVocabularySpeechState } from "../domain/offline_vocabulary_speech_state";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { VocabularySpeechException } from "../domain/vocabulary_speech_exception";
import { encodeWav, wavDurationMs } from "../domain/wav_encoding";
import type { AudioPlayer } from "./audio_player";

const logger = Logger.named("tomeleaf.tts");
export const ttsModelAssetKey = "assets/tts/en_model.zip";
export const ttsModelFileName = "en_US-libritts_r-medium.onnx";
const maximumModelEntryBytes = 256 * 1024 * 1024;
/**
 * Letters with single hyphens or apostrophes between them: "well-known" and "don't" match, "A.I."
 * and "two words" do not. Text that does not match is spoken but not cached.
 */
const cacheKeyPattern = /^[A-Za-z]+(?:[-'][A-Za-z]+)*$/;
const maximumCacheEntries = 8;
/**
 * Measured on the whole WAV, header included. Eight entries of this size bound the cache at
 * 2,097,152 bytes.
 */
const maximumCachedWavBytes = 262_144;
const playerStepTimeoutMs = 3000;
/**
 * Added to the clip's own length: a clip of 100 ms may take 5100 ms before the wait fails.
 */
const playbackGraceMs = 5000;

export interface OfflineVocabularySpeechOptions {
  readonly files: FilesPort;
  readonly assets: AssetBundlePort;
  readonly synthesis: SpeechSynthesisPort;
  readonly createPlayer: () => AudioPlayer;
  readonly supportDirectory: () => Promise<string>;
}

/**
 * A promise that can be settled from outside, so a player event, a stop or a newer request can end
 * the same wait. Only the first settlement counts; later ones have no effect.
 */
interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function completer(): Completer {
  // The promise runs its callback synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A signal that nobody awaits any more drops its error.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** The voice's engine settings over the files unpacked into `directory`. */
export function offlineTtsEngineConfig(directory: string): OfflineTtsEngineConfig {
  return {
    vitsModel: `${directory}/${ttsModelFileName}`,
    vitsLexicon: "",
    vitsTokens: `${directory}/tokens.txt`,
    vitsDataDir: `${directory}/espeak-ng-data`,
    noiseScale: 0.333,
    noiseScaleW: 0.1,
    lengthScale: 1.0,
    numThreads: 1,
    provider: "cpu",
    debug: false,
    ruleFsts: "",
    ruleFars: "",
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

/** Archive entries are unpacked only inside the model directory: no absolute names, no "..", no links. */
function isSafeEntryName(name: string): boolean {
  if (name === "" || name.includes("\0") || name.includes("\\") || name.startsWith("/")) return false;
  // A name such as "C:x" has no leading slash, yet Windows reads it as a path on another drive.
  if (/^[A-Za-z]:/.test(name)) return false;
  // An empty segment may only come last, where a directory's trailing slash leaves it: "a/b/"
  // passes, "a//b" does not.
  return name
    .split("/")
    .every(
      (segment, index, all) =>
        segment !== ".." && segment !== "." && (segment !== "" || index === all.length - 1),
    );
}

/**
 * The offline pronunciation engine: a voice unpacked once into the support directory, loaded in the host,
 * its WAVs played by the page. The newest request wins; older ones end quietly at their next check.
 */
export class OfflineVocabularySpeech implements VocabularySpeech {
  private readonly _files: FilesPort;
  private readonly _assets: AssetBundlePort;
  private readonly _synthesis: SpeechSynthesisPort;
  private readonly _createPlayer: () => AudioPlayer;
  private readonly _supportDirectory: () => Promise<string>;
  /**
   * The engine's handle. It is set to null before the engine is freed, so no other call can pick
   * up a handle that is going away.
   */
  private _engine: number | null = null;
  private _player: AudioPlayer | null = null;
  private _playerReady: Promise<void> | null = null;
  /**
   * The wait of the clip now playing; resolving it lets that speak call return without an error.
   */
  private _activePlayback: Completer | null = null;
  /**
   * A map keeps insertion order, so the first key is the least recently used word and the last key
   * the newest.
   */
  private readonly _wavCache = new Map<string, Uint8Array>();
  /**
   * The running or finished start, shared by all callers; null again after a failure, which is
   * what allows a retry.
   */
  private _initFuture: Promise<void> | null = null;
  private _disposed = false;
  private _state = OfflineVocabularySpeechState.uninitialized;
  private _requestCounter = 0;
  private _currentRequest = 0;

  constructor(options: OfflineVocabularySpeechOptions) {
    this._files = options.files;
    this._assets = options.assets;
    this._synthesis = options.synthesis;
    this._createPlayer = options.createPlayer;
    this._supportDirectory = options.supportDirectory;
  }

  get state(): OfflineVocabularySpeechState {
    return this._state;
  }

  /** The cached pronunciations, oldest first. */
  get cachedTexts(): readonly string[] {
    return [...this._wavCache.keys()];
  }

  prewarm(): Promise<void> {
    return this._ensureInit();
  }

  /**
   * Resolves when the clip has ended, and also when the request was overtaken, stopped or
   * disposed. It rejects only while the request is still current, with the failed step as the
   * code.
   */
  async speakEnglish(text: string): Promise<void> {
    if (this._disposed || text.trim() === "") return;
    // Taken before the first await, so a call made during a slow start already outranks this one.
    const request = this._newRequest();
    let stage = "initialize";
    try {
      await this._ensureInit();
      const trimmed = text.trim();
      const engine = this._engine;
      if (engine === null || this._disposed || trimmed === "" || !this._isCurrent(request)) return;
      const key = trimmed.length <= 64 && cacheKeyPattern.test(trimmed) ? trimmed : null;
      let wav = key === null ? undefined : this._wavCache.get(key);
      if (key !== null && wav !== undefined) {
        // Deleting first moves the word to the newest place; `set` alone would leave an existing
        // key where it was.
        this._wavCache.delete(key);
        this._wavCache.set(key, wav);
      } else {
        stage = "synthesize";
        // A synthesis that is overtaken is not cancelled. Its word can still enter the cache, and
        // the check before playback ends the call.
        const generated = await this._synthesis.generate(engine, trimmed, 0, 0.8);
        // Copies just the bytes this view covers, as its buffer may be larger, into a new buffer
        // that starts at offset 0.
        const samples = new Float32Array(
          generated.samples.buffer.slice(
            generated.samples.byteOffset,
            generated.samples.byteOffset + generated.samples.byteLength,
          ),
        );
        if (samples.length === 0) throw new VocabularySpeechException("empty_audio");
        stage = "encode";
        wav = encodeWav(samples, generated.sampleRate);
        if (key !== null && wav.length <= maximumCachedWavBytes) {
          this._wavCache.set(key, wav);
          // At most one word is added at a time, so dropping the first key is enough to go from
          // nine back to eight.
          if (this._wavCache.size > maximumCacheEntries) {
            this._wavCache.delete(this._wavCache.keys().next().value as string);
          }
        }
      }
      stage = "playback";
      if (this._disposed || !this._isCurrent(request)) return;
      await this._playToCompletion(wav, request);
    } catch (error) {
      if (this._disposed || !this._isCurrent(request)) return;
      // Errors that already carry a code, such as "empty_audio" or a failed start, pass unchanged
      // instead of being wrapped under the current stage.
      if (error instanceof VocabularySpeechException) throw error;
      throw new VocabularySpeechException(stage, { cause: error });
    }
  }

  async stop(): Promise<void> {
    // The new number also ends a call that is still starting or synthesising, for which there is
    // no playback to finish yet.
    this._newRequest();
    this._finishActivePlayback();
    const player = this._player;
    if (player === null) return;
    try {
      await player.stop();
    } catch (error) {
      logger.log(Level.fine, `[tomeleaf.tts] stop failed: ${String(error)}`);
    }
  }

  async dispose(): Promise<void> {
    // Set before anything is awaited, so a start or speak call in progress sees it at its next
    // check.
    this._disposed = true;
    this._state = OfflineVocabularySpeechState.disposed;
    this._newRequest();
    this._finishActivePlayback();
    this._wavCache.clear();
    const player = this._player;
    this._player = null;
    if (player !== null) {
      try {
        await player.dispose();
      } catch (error) {
        logger.log(Level.fine, `[tomeleaf.tts] player dispose failed: ${String(error)}`);
      }
    }
    const engine = this._engine;
    this._engine = null;
    if (engine !== null) {
      try {
        await this._synthesis.free(engine);
      } catch (error) {
        logger.log(Level.fine, `[tomeleaf.tts] offline tts free failed: ${String(error)}`);
      }
    }
  }

  private _newRequest(): number {
    this._requestCounter += 1;
    this._currentRequest = this._requestCounter;
    return this._currentRequest;
  }

  private _isCurrent(request: number): boolean {
    return this._currentRequest === request;
  }

  private _ensureInit(): Promise<void> {
    // A disposed instance resolves rather than rejects, so a caller that needs the engine must
    // check `_engine` afterwards, as `speakEnglish` does.
    if (this._disposed || this._state === OfflineVocabularySpeechState.ready) return Promise.resolve();
    // `_runInit` reaches an await before it can fail, so its reset of this field comes after the
    // assignment here.
    this._initFuture ??= this._runInit();
    return this._initFuture;
  }

  private async _runInit(): Promise<void> {
    this._state = OfflineVocabularySpeechState.initializing;
    try {
      await this._init();
      if (!this._disposed) this._state = OfflineVocabularySpeechState.ready;
    } catch (error) {
      if (!this._disposed) this._state = OfflineVocabularySpeechState.failed;
      this._initFuture = null;
      // Present when the engine was created but preparing the player failed. Without the release,
      // a retry would overwrite the handle and leave that engine loaded.
      const engine = this._engine;
      this._engine = null;
      if (engine !== null) {
        try {
          await this._synthesis.free(engine);
        } catch (cleanup) {
          logger.log(Level.fine, `[tomeleaf.tts] failed-init cleanup failed: ${String(cleanup)}`);
        }
      }
      throw new VocabularySpeechException("initialize", { cause: error });
    }
  }

  private async _init(): Promise<void> {
    const directory = `${await this._supportDirectory()}/tomeleaf_tts/en`;
    await this._ensureModelExtracted(directory);
    if (this._disposed) return;
    const config = offlineTtsEngineConfig(directory);
    const engine = await this._synthesis.createEngine(config);
    // `dispose` ran while the engine was being created and found no handle to free, so the engine
    // is released here.
    if (this._disposed) {
      await this._synthesis.free(engine).catch(() => {});
      return;
    }
    // Stored before the player is prepared, so that a failure there or a disposal can find the
    // engine and free it.
    this._engine = engine;
    await this._preparePlayer();
  }

  private async _ensureModelExtracted(directory: string): Promise<void> {
    // Only the marker is looked at, not the files beside it; deleting it forces a full unpacking.
    if (await this._files.exists(`${directory}/.ready`)) return;
    const bytes = await this._assets.readBytes(ttsModelAssetKey);
    if (bytes === null) throw new Error(`The asset ${ttsModelAssetKey} is missing.`);
    const archive = await ZipEntryReader.open(bytesZipSource(bytes), maximumModelEntryBytes);
    // Every name is checked before anything is written.
    for (const name of archive.names) {
      if (!isSafeEntryName(name) || archive.isSymbolicLink(name)) {
        throw new Error(`The voice archive holds an entry that would leave its folder: ${name}`);
      }
    }
    // Removes what an interrupted unpacking left. It waits until the archive has opened and its
    // names have passed, so a refused archive leaves the directory untouched.
    await this._files.delete(directory);
    await this._files.makeDirectory(directory);
    for (const name of archive.names) {
      // A disposed engine stops unpacking; without its ".ready" mark the next start unpacks again.
      if (this._disposed) return;
      if (name.endsWith("/")) {
        await this._files.makeDirectory(`${directory}/${name.slice(0, -1)}`);
        continue;
      }
      const content = await archive.read(name);
      if (content !== null) await this._files.writeBytes(`${directory}/${name}`, content);
    }
    // Has to stay the last write: an earlier mark would make a half-unpacked voice look complete
    // at the next start.
    await this._files.writeText(`${directory}/.ready`, "ok");
  }

  private _ensurePlayer(): AudioPlayer {
    this._player ??= this._createPlayer();
    return this._player;
  }

  private _preparePlayer(): Promise<void> {
    // The player is configured once, and later clips await the same settled promise. A failure
    // clears it, so the next call tries again.
    this._playerReady ??= (async () => {
      const player = this._ensurePlayer();
      await player.setReleaseModeStop();
      await player.setVolume(1.0);
      await player.setPlaybackRate(1.0);
    })().catch((error: unknown) => {
      this._playerReady = null;
      throw error;
    });
    return this._playerReady;
  }

  private _finishActivePlayback(): void {
    this._activePlayback?.resolve();
    this._activePlayback = null;
  }

  private async _playToCompletion(wav: Uint8Array, request: number): Promise<void> {
    await this._preparePlayer();
    if (this._disposed || !this._isCurrent(request)) return;
    const player = this._ensurePlayer();
    // Wakes the call whose clip was playing; its wait resolves and it removes its own listeners on
    // the way out.
    this._finishActivePlayback();
    await player.stop();
    if (this._disposed || !this._isCurrent(request)) return;
    const signal = completer();
    this._activePlayback = signal;
    // Attached before the source is set, so an error while loading or the end of a very short clip
    // is not missed.
    const stopComplete = player.onComplete(() => signal.resolve());
    const stopError = player.onError((error) => signal.reject(error));
    try {
      const durationMs = wavDurationMs(wav);
      await withTimeout(player.setSource(wav, "audio/wav"), playerStepTimeoutMs, "Loading the pronunciation");
      if (this._disposed || !this._isCurrent(request)) return;
      await withTimeout(player.seek(0), playerStepTimeoutMs, "Seeking the pronunciation");
      if (this._disposed || !this._isCurrent(request)) return;
      await player.resume();
      // Ends with the player's completion or error, with a stop, a disposal or a newer request, or
      // with the timeout.
      await withTimeout(signal.promise, durationMs + playbackGraceMs, "Playing the pronunciation");
    } catch (error) {
      // The player is shared, so an outdated call must not stop it under a newer one. An error
      // from this stop is dropped in favour of the original.
      if (this._isCurrent(request)) await player.stop().catch(() => {});
      throw error;
    } finally {
      stopComplete();
      stopError();
      // A newer request may have stored its own signal by now; clearing that one would leave
      // `stop` with nothing to resolve.
      if (this._activePlayback === signal) this._activePlayback = null;
    }
  }
}
