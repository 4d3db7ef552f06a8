/*
 * Plays WAV bytes through one lazily made audio element. Settings are kept in fields and copied to
 * the element when it is made, while later changes go to both. Loading, seeking, playing, stopping
 * and subscribing reach the element through a getter that makes it on first need. The player owns
 * one Blob URL at a time, released when a new source is set or the player is disposed.
 */
import type { AudioPlayer } from "../application/audio_player";

/**
 * The page's player: an audio element over a Blob URL of the WAV bytes. Making an audio element sets up
 * the browser's media pipeline, which holds the page's thread for tens of milliseconds, so the element is
 * made when the player is first used for sound; the settings given before wait for it.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _makeAudio: () => HTMLAudioElement;
  private _element: HTMLAudioElement | null = null;
  private _loop = false;
  private _volume = 1;
  private _playbackRate = 1;
  private _url: string | null = null;

  constructor(audio: HTMLAudioElement | (() => HTMLAudioElement) = () => new Audio()) {
    // An element passed in directly is wrapped in a function, so the getter has one way to obtain
    // it.
    this._makeAudio = typeof audio === "function" ? audio : () => audio;
  }

  private get _audio(): HTMLAudioElement {
    if (this._element === null) {
      const audio = this._makeAudio();
      audio.preload = "auto";
      audio.loop = this._loop;
      audio.volume = this._volume;
      audio.playbackRate = this._playbackRate;
      this._element = audio;
    }
    return this._element;
  }

  async setReleaseModeStop(): Promise<void> {
    this._loop = false;
    // Reads the field rather than the getter, because the getter would make the element just to
    // change a setting.
    if (this._element !== null) this._element.loop = false;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    if (this._element !== null) this._element.volume = volume;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this._playbackRate = rate;
    if (this._element !== null) this._element.playbackRate = rate;
  }

  setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    this._revoke();
    // The copy has a buffer of exactly these bytes; passing the original's buffer would bring in
    // everything around a subarray.
    const copy = new Uint8Array(bytes);
    this._url = URL.createObjectURL(new Blob([copy.buffer], { type: mimeType }));
    const audio = this._audio;
    return new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so a later playback error does not
      // reach this load's handler.
      const done = () => {
        audio.removeEventListener("canplaythrough", onReady);
        audio.removeEventListener("error", onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`The audio could not be loaded (${audio.error?.code ?? "unknown"}).`));
      };
      // Listeners go on before the source is set, so neither outcome of the load can be missed.
      audio.addEventListener("canplaythrough", onReady);
      audio.addEventListener("error", onError);
      audio.src = this._url ?? "";
      audio.load();
    });
  }

  async seek(positionMs: number): Promise<void> {
    // The element counts in seconds: 1500 ms becomes 1.5.
    this._audio.currentTime = positionMs / 1000;
  }

  async resume(): Promise<void> {
    // play() returns a promise that rejects when the browser refuses playback, and the caller
    // receives that rejection.
    await this._audio.play();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    // Pausing keeps the position, so it is rewound here once a source has been set.
    if (this._audio.src !== "") this._audio.currentTime = 0;
  }

  onComplete(listener: () => void): () => void {
    this._audio.addEventListener("ended", listener);
    return () => this._audio.removeEventListener("ended", listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    // The error code is read when the event fires. Load failures arrive here too, as they raise
    // the same event on the same element.
    const forward = () => listener(new Error(`Playback failed (${this._audio.error?.code ?? "unknown"}).`));
    this._audio.addEventListener("error", forward);
    return () => this._audio.removeEventListener("error", forward);
  }

  async dispose(): Promise<void> {
    // Takes the field directly, so disposing a player that never sounded makes no element.
    const audio = this._element;
    if (audio !== null) {
      audio.pause();
      // Removing the source and loading again makes the element let go of its media before the
      // Blob URL is revoked.
      audio.removeAttribute("src");
      audio.load();
    }
    this._revoke();
  }

  private _revoke(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
