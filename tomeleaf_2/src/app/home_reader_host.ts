import type { HomeShellPart } from "./home_shell_part";

/** What the shell needs of the publication reading screen's state to let it go. */
export interface RetainedFoundationReader {
  releaseForReplacement(options: { readonly detachSurface: boolean }): Promise<void>;
}

/** Reaches the publication reading screen's state, as a global key does. */
export interface FoundationReaderKey {
  current: RetainedFoundationReader | null;
}

export interface HomeReaderHostHost extends HomeShellPart {
  /** Whether the shell shows its reader view. */
  readonly readerViewShown: () => boolean;
}

/**
 * The shell's hold on the publication reader: the book it hosts, whether its layer is mounted (kept
 * while hidden so a return is instant), the prepare-time underlay, and letting it go on a lifecycle
 * signal. The reading screens open books into it and set these while they do.
 */
export class HomeReaderHost {
  private readonly _host: HomeReaderHostHost;
  private _readerKey: FoundationReaderKey = { current: null };
  private _book: unknown = null;
  private _release: Promise<void> | null = null;
  private _hostMounted = false;
  private _underlayVisible = false;
  private _underlayRequest: number | null = null;
  private _openingBookId: string | null = null;

  constructor(host: HomeReaderHostHost) {
    this._host = host;
  }

  get readerKey(): FoundationReaderKey {
    return this._readerKey;
  }

  /** The book whose open is in progress. */
  get openingBookId(): string | null {
    return this._openingBookId;
  }

  get hostMounted(): boolean {
    return this._hostMounted;
  }

  /** The publication reader is on screen. */
  get isInForeground(): boolean {
    return this._host.readerViewShown() && this._book !== null;
  }

  /** Whether the hidden publication reader is painted at full opacity while it prepares. */
  get underlayVisible(): boolean {
    return this._underlayVisible;
  }

  get underlayRequest(): number | null {
    return this._underlayRequest;
  }

  /** Lets the retained publication reader go; single-flight. */
  async releaseRetained(options: { readonly detachSurface?: boolean } = {}): Promise<void> {
    if (this._release) {
      await this._release;
      return;
    }
    const screen = this._readerKey.current;
    const operation = screen
      ? screen.releaseForReplacement({ detachSurface: options.detachSurface ?? false })
      : Promise.resolve();
    this._release = operation;
    try {
      await operation;
    } finally {
      if (this._release === operation) this._release = null;
    }
  }

  /** Unmounts a hidden reader layer, detaching its surface first; a failed release keeps it. */
  async evictHidden(): Promise<void> {
    if (!this._hostMounted || this.isInForeground) return;
    try {
      await this.releaseRetained({ detachSurface: true });
    } catch {
      // A failed release keeps the layer; the next signal tries again.
      return;
    }
    if (!this._host.mounted() || this.isInForeground) return;
    this._book = null;
    this._hostMounted = false;
    this._underlayVisible = false;
    this._underlayRequest = null;
    this._readerKey = { current: null };
    this._host.rebuild();
  }
}
