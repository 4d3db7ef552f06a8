import type { VisualStateReport } from "../wire/bridge_frames";

/** The outcome of an asynchronous script call: a value, or the script's error text. */
export interface ReaderScriptOutcome {
  readonly value?: unknown;
  readonly error?: string;
}

/**
 * Receives what the page posted to a named handler: the posted arguments, whether the main frame
 * posted them, and the poster's origin text (none when the platform gave none). Its answer goes back
 * to the script.
 */
export type ReaderScriptMessageHandler = (
  args: readonly unknown[],
  isMainFrame: boolean,
  origin: string | null,
) => unknown;

/** The web view in use, as the host and the transport see it. */
export interface ReaderWebViewController {
  addScriptMessageHandler(name: string, handler: ReaderScriptMessageHandler): void;
  removeScriptMessageHandler(name: string): void;
  /** Runs an asynchronous script function body with named arguments; null when the platform gave no outcome. */
  callAsyncJavaScript(
    functionBody: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<ReaderScriptOutcome | null>;
  /** Starts loading a URL; resolves once the load was started, not when it stopped. */
  loadUrl(url: string): Promise<void>;
  /** A frame the page drew after pending screen updates; null when none came. */
  takeVisualStateFrame(timeoutMs: number): Promise<VisualStateReport | null>;
}
