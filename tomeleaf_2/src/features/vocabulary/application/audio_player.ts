/** Plays in-memory audio; the page's implementation wraps an audio element, tests use a fake. */
export interface AudioPlayer {
  /** Keeps the loaded source when playback reaches its end. */
  setReleaseModeStop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  setSource(bytes: Uint8Array, mimeType: string): Promise<void>;
  seek(positionMs: number): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Calls the listener each time playback reaches its end; returns an unsubscribe function. */
  onComplete(listener: () => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  dispose(): Promise<void>;
}
