/*
 * Implements the web view controller port in memory, recording what the host side asks for and
 * letting a test play the page. Scripts and visual state requests are logged and then passed to
 * replaceable callbacks, while `post` travels the other way, into the handler registered under a
 * name. Loading a URL only records it, so a test must signal the load stop itself.
 */
import type {
  ReaderScriptMessageHandler,
  ReaderScriptOutcome,
  ReaderWebViewController,
} from "../page/reader_web_view_controller";
import type { VisualStateReport } from "../wire/bridge_frames";

/** An in-memory web view for tests: scripts are answered by `onScript`, posts are made with `post`. */
export class FakeReaderWebViewController implements ReaderWebViewController {
  readonly handlers = new Map<string, ReaderScriptMessageHandler>();
  readonly loadedUrls: string[] = [];
  readonly scriptCalls: { functionBody: string; args: Readonly<Record<string, unknown>> }[] = [];
  onScript: (args: Readonly<Record<string, unknown>>) => Promise<ReaderScriptOutcome | null> = async () =>
    null;
  visualState: () => Promise<VisualStateReport | null> = async () => ({ width: 412, height: 915 });
  visualStateTimeouts: number[] = [];

  addScriptMessageHandler(name: string, handler: ReaderScriptMessageHandler): void {
    this.handlers.set(name, handler);
  }

  removeScriptMessageHandler(name: string): void {
    this.handlers.delete(name);
  }

  callAsyncJavaScript(
    functionBody: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<ReaderScriptOutcome | null> {
    // Logged before `onScript` runs, so a call whose answer rejects or never settles can still be
    // found in `scriptCalls`.
    this.scriptCalls.push({ functionBody, args });
    return this.onScript(args);
  }

  async loadUrl(url: string): Promise<void> {
    this.loadedUrls.push(url);
  }

  takeVisualStateFrame(timeoutMs: number): Promise<VisualStateReport | null> {
    this.visualStateTimeouts.push(timeoutMs);
    return this.visualState();
  }

  /** Posts to a registered handler as the page would; undefined when no handler is registered. */
  async post(name: string, args: readonly unknown[], isMainFrame = true, origin: string | null = null) {
    // The handler is looked up at the moment of posting, so a name removed earlier yields
    // undefined rather than an error.
    const handler = this.handlers.get(name);
    return handler === undefined ? undefined : await handler(args, isMainFrame, origin);
  }
}
