/** What `whenIdleAfterLoad` needs of the page: the window in a browser, a fake in tests. */
export interface IdlePage {
  readonly document: { readonly readyState: string };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown;
  setTimeout(callback: () => void, delayMs: number): unknown;
}

/** An idle period may never come on a busy page: the task runs this long after the load at the latest. */
export const idleTimeoutMs = 2000;

/**
 * Runs `task` once the page has loaded and then gone idle, so that work a later action will want (a
 * worker to start, a script to fetch) keeps clear of the start and the first paint. Without a page, or
 * in a page without idle callbacks, it runs `idleTimeoutMs` after the load.
 */
export function whenIdleAfterLoad(task: () => void, page: IdlePage | null = browserPage()): void {
  if (page === null) return;
  const whenIdle = () => {
    if (typeof page.requestIdleCallback === "function") {
      page.requestIdleCallback(task, { timeout: idleTimeoutMs });
    } else {
      page.setTimeout(task, idleTimeoutMs);
    }
  };
  if (page.document.readyState === "complete") whenIdle();
  else page.addEventListener("load", whenIdle, { once: true });
}

function browserPage(): IdlePage | null {
  return typeof window === "undefined" || typeof document === "undefined"
    ? null
    : (window as unknown as IdlePage);
}
