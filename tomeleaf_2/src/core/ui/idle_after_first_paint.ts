/** What `whenIdleAfterFirstPaint` needs of the page: the window in a browser, a fake in tests. */
export interface IdlePage {
  readonly document: { readonly readyState: string };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  /** Calls back once the page has painted its first content, at once when it has. */
  onFirstContentfulPaint(callback: () => void): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown;
  setTimeout(callback: () => void, delayMs: number): unknown;
}

/** An idle period may never come on a busy page: the task runs this long after the paint at the latest. */
export const idleTimeoutMs = 2000;

/**
 * Runs `task` once the page has loaded, painted its first content and then gone idle, so that work a
 * later action will want (a worker to start, a script to fetch) keeps clear of the start and the first
 * paint. Without idle callbacks it runs `idleTimeoutMs` after the paint; without a page, never.
 */
export function whenIdleAfterFirstPaint(task: () => void, page: IdlePage | null = browserPage()): void {
  if (page === null) return;
  const whenIdle = () => {
    if (typeof page.requestIdleCallback === "function") {
      page.requestIdleCallback(task, { timeout: idleTimeoutMs });
    } else {
      page.setTimeout(task, idleTimeoutMs);
    }
  };
  const afterLoad = () => page.onFirstContentfulPaint(whenIdle);
  if (page.document.readyState === "complete") afterLoad();
  else page.addEventListener("load", afterLoad, { once: true });
}

function browserPage(): IdlePage | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  const page = window as unknown as Omit<IdlePage, "onFirstContentfulPaint">;
  return {
    document,
    addEventListener: (type, listener, options) => page.addEventListener(type, listener, options),
    onFirstContentfulPaint: firstContentfulPaint,
    ...(typeof window.requestIdleCallback === "function"
      ? { requestIdleCallback: (callback, options) => window.requestIdleCallback(callback, options) }
      : {}),
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  };
}

/** The paint timing entry, buffered so that one painted before the call counts. */
function firstContentfulPaint(callback: () => void): void {
  if (typeof PerformanceObserver === "undefined") {
    callback();
    return;
  }
  let called = false;
  const observer = new PerformanceObserver((list) => {
    if (called || !list.getEntries().some((entry) => entry.name === "first-contentful-paint")) return;
    called = true;
    observer.disconnect();
    callback();
  });
  try {
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the load is as far as the page can tell.
    callback();
  }
}
