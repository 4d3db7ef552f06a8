import type { AudioPlayer } from "../application/audio_player";

/** The page's player: an audio element over a Blob URL of the WAV bytes. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _url: string | null = null;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this._audio = audio;
    this._audio.preload = "auto";
  }

  async setReleaseModeStop(): Promise<void> {
    this._audio.loop = false;
  }

  async setVolume(volume: number): Promise<void> {
    this._audio.volume = volume;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this._audio.playbackRate = rate;
  }

  setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    this._revoke();
    const copy = new Uint8Array(bytes);
    this._url = URL.createObjectURL(new Blob([copy.buffer], { type: mimeType }));
    const audio = this._audio;
    return new Promise<void>((resolve, reject) => {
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
      audio.addEventListener("canplaythrough", onReady);
      audio.addEventListener("error", onError);
      audio.src = this._url ?? "";
      audio.load();
    });
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = positionMs / 1000;
  }

  async resume(): Promise<void> {
    await this._audio.play();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    if (this._audio.src !== "") this._audio.currentTime = 0;
  }

  onComplete(listener: () => void): () => void {
    this._audio.addEventListener("ended", listener);
    return () => this._audio.removeEventListener("ended", listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    const forward = () => listener(new Error(`Playback failed (${this._audio.error?.code ?? "unknown"}).`));
    this._audio.addEventListener("error", forward);
    return () => this._audio.removeEventListener("error", forward);
  }

  async dispose(): Promise<void> {
    this._audio.pause();
    this._audio.removeAttribute("src");
    this._audio.load();
    this._revoke();
  }

  private _revoke(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
