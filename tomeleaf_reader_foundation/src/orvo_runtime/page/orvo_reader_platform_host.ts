/*
 * Drives page loads in a web view and turns the platform's callbacks into promises and events. A
 * load waits for a controller, records the page's address and origin, starts the navigation and
 * then waits until a load stop for the same document arrives. An adopted empty page shares that
 * path, because its boot completer also serves as the current load completer. The recorded origin
 * decides which navigations and transport origins are accepted, so it is set and cleared together
 * with the address. After disposal, loads and waits throw, while late callbacks are ignored.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { withTimeout } from "tomeleaf_platform/core/timeout";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import type { ReaderWebViewController } from "./reader_web_view_controller";
import type { WebViewBridgeTransport } from "./web_view_bridge_transport";

/**
 * Default limit for each wait on its own, not for a whole open: a load may spend up to 20 s
 * waiting for the controller and then another 20 s waiting for the load stop.
 */
export const readerLoadTimeoutMs = 20_000;
/** How long an open waits for an adopted empty page to boot before it loads a page of its own. */
export const emptyRuntimeBootTimeoutMs = 5_000;

/** A death of the web content process; `didCrash` is only known for a render-process-gone report. */
export interface OrvoHostTermination {
  readonly didCrash?: boolean;
}

interface Completer<T> {
  readonly promise: Promise<T>;
  readonly isPending: () => boolean;
  complete(value: T): void;
  fail(error: Error): void;
}

/**
 * Exposes a promise's two outcomes as methods. The first call settles it and later calls do
 * nothing, so a repeated load stop, or a failure after completion, is harmless.
 */
function completer<T>(): Completer<T> {
  let pending = true;
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return {
    promise,
    isPending: () => pending,
    complete(value) {
      if (!pending) return;
      pending = false;
      resolve(value);
    },
    fail(error) {
      if (!pending) return;
      pending = false;
      reject(error);
    },
  };
}

function parseUrl(url: string | URL | null | undefined): URL | null {
  if (url === null || url === undefined) return null;
  if (url instanceof URL) return url;
  // A string without a scheme, such as "page.html", has no base to resolve against and throws; it
  // becomes null, which callers treat as no match.
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** "127.0.0.1", "localhost" or "::1" (a URL writes IPv6 hosts in brackets). */
function _isLoopback(host: string): boolean {
  // URL.hostname gives "[::1]" for an IPv6 host, so the brackets are cut off before the comparison
  // with "::1".
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  return lower === "127.0.0.1" || lower === "localhost" || lower === "::1";
}

const defaultPorts: Readonly<Record<string, string>> = {
  "http:": "80",
  "https:": "443",
  "ws:": "80",
  "wss:": "443",
};

function effectivePort(url: URL): string {
  return url.port !== "" ? url.port : (defaultPorts[url.protocol] ?? "");
}

function _sameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol === b.protocol &&
    a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
    effectivePort(a) === effectivePort(b)
  );
}

function _sameDocument(a: URL, b: URL): boolean {
  return _sameOrigin(a, b) && a.pathname === b.pathname;
}

function isLoopbackHttp(url: URL | null): url is URL {
  return url !== null && url.protocol === "http:" && _isLoopback(url.hostname);
}

function originOf(url: URL): URL {
  return new URL(`${url.protocol}//${url.host}`);
}

/** Owns the runtime's web view controller: loopback page loads, load stops, visual state, navigation, process deaths. */
export class OrvoReaderPlatformHost {
  readonly loadTimeoutMs: number;
  readonly terminations = new Broadcast<OrvoHostTermination>();
  private readonly transport: WebViewBridgeTransport;
  private readonly telemetry: ReaderOpenTelemetry;
  private controller: ReaderWebViewController | null = null;
  /**
   * Settled by the first attachController, so a load may be requested before the web view exists.
   */
  private attach: Completer<ReaderWebViewController> = this._attachedCompleter();
  private loadCompleter: Completer<void> | null = null;
  private _loadedUri: URL | null = null;
  private _allowedOrigin: URL | null = null;
  private _emptyRuntimeUri: URL | null = null;
  private emptyBoot: Completer<void> | null = null;
  private disposed = false;

  constructor(
    transport: WebViewBridgeTransport,
    options: { loadTimeoutMs?: number; telemetry?: ReaderOpenTelemetry } = {},
  ) {
    this.transport = transport;
    this.loadTimeoutMs = options.loadTimeoutMs ?? readerLoadTimeoutMs;
    this.telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
  }

  get allowedOrigin(): URL | null {
    return this._allowedOrigin;
  }

  get emptyRuntimeUri(): URL | null {
    return this._emptyRuntimeUri;
  }

  get loadedUri(): URL | null {
    return this._loadedUri;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** True when `origin` has the scheme, host and port of `allowedOrigin`; the transport's origin check. */
  matchesAllowedOrigin(origin: URL): boolean {
    return this._allowedOrigin !== null && _sameOrigin(this._allowedOrigin, origin);
  }

  async load(uri: URL): Promise<void> {
    this._ensureNotDisposed();
    if (!isLoopbackHttp(uri)) throw ArgumentError.value(uri, "uri", "Reader URI must be loopback HTTP.");
    this._emptyRuntimeUri = null;
    // Whoever still waits for the empty page's boot fails now, since this load replaces that page.
    this._dropEmptyBoot();
    const controller = await this.controllerOrAttach();
    // Address and origin must be recorded before the navigation starts: the navigation check
    // compares with the origin, and a load stop counts only if it matches the address.
    this._allowedOrigin = originOf(uri);
    this._loadedUri = new URL(uri.href);
    const load = completer<void>();
    // Installed before loadUrl, because the load stop may come while that call is still awaited
    // and would otherwise find no completer to settle.
    this.loadCompleter = load;
    await controller.loadUrl(uri.href);
    await withTimeout(load.promise, this.loadTimeoutMs, "Reader page load");
  }

  /**
   * Takes over the web view's empty runtime page. One that has not reported its boot yet (`booted`
   * false) is waited for by `emptyRuntimeBooted` until its load stop comes.
   */
  adoptEmptyRuntime(runtimeUri: URL, options: { booted?: boolean } = {}): void {
    if (this.disposed) return;
    if (!isLoopbackHttp(runtimeUri)) {
      throw ArgumentError.value(runtimeUri, "runtimeUri", "Empty runtime URI must be loopback HTTP.");
    }
    // URL objects are mutable, so copies are kept; a caller that later changes its own object does
    // not alter what load stops are matched against.
    this._emptyRuntimeUri = new URL(runtimeUri.href);
    this._loadedUri = new URL(runtimeUri.href);
    this._allowedOrigin = originOf(runtimeUri);
    this._dropEmptyBoot();
    const boot = completer<void>();
    // The boot can be dropped when nobody awaits it; this handler keeps that from being an
    // unhandled rejection. Those who await the promise itself still get the error.
    boot.promise.catch(() => {});
    if (options.booted ?? true) boot.complete();
    // The same completer sits in both fields: handleLoadStop completes it through this one, and
    // emptyRuntimeBooted awaits it through the other.
    this.loadCompleter = boot;
    this.emptyBoot = boot;
    this.telemetry.mark("host.adoptEmptyRuntime");
  }

  /** Resolves once the adopted empty runtime page has booted; fails after its boot time-out. */
  async emptyRuntimeBooted(): Promise<void> {
    this._ensureNotDisposed();
    const boot = this.emptyBoot;
    if (boot === null || this._emptyRuntimeUri === null) throw new StateError("No empty runtime is adopted.");
    await withTimeout(
      boot.promise,
      Math.min(this.loadTimeoutMs, emptyRuntimeBootTimeoutMs),
      "Empty runtime boot",
    );
  }

  attachController(controller: ReaderWebViewController): void {
    if (this.disposed) return;
    this.controller = controller;
    this.transport.attachController(controller);
    // The transport already holds the controller when waiting loads resume. On a further attach
    // this does nothing, and later calls use the controller field instead.
    this.attach.complete(controller);
  }

  /** The platform's load-stop callback: completes the load of the current document, whatever its query or fragment. */
  handleLoadStop(url: string | URL | null): void {
    const loaded = this._loadedUri;
    const stopped = parseUrl(url);
    if (loaded === null || stopped === null || !_sameDocument(loaded, stopped)) return;
    this.loadCompleter?.complete();
  }

  async waitForVisualState(): Promise<void> {
    this._ensureNotDisposed();
    const controller = await this.controllerOrAttach();
    const frame = await withTimeout(
      controller.takeVisualStateFrame(this.loadTimeoutMs),
      this.loadTimeoutMs,
      "Reader visual state",
    );
    // Written as a negated "greater than" so that a NaN size is refused along with zero and
    // negative ones.
    if (frame === null || !(frame.width > 0) || !(frame.height > 0)) {
      throw new StateError("Reader WebView did not produce a visual-state frame.");
    }
  }

  async showBlank(): Promise<void> {
    // The recorded state is cleared before navigating, so the blank page's load stop matches no
    // document. Without a controller only the clearing happens.
    this._allowedOrigin = null;
    this._loadedUri = null;
    this._emptyRuntimeUri = null;
    this._dropEmptyBoot();
    this.loadCompleter = null;
    await this.controller?.loadUrl("about:blank");
  }

  releaseRuntimeSurface(): void {
    this.controller = null;
    this._loadedUri = null;
    this._allowedOrigin = null;
    this._emptyRuntimeUri = null;
    this._dropEmptyBoot();
    this.loadCompleter = null;
    this.transport.detachController();
    // The old completer may already hold the detached controller. A fresh one makes the next load
    // wait for a new attachController.
    this.attach = this._attachedCompleter();
  }

  isNavigationAllowed(url: string | URL | null): boolean {
    const target = parseUrl(url);
    if (target === null) return false;
    // The blank page passes even when no origin is allowed, which showBlank relies on after
    // clearing the origin. An address that is null or does not parse has been refused above.
    if (target.protocol === "about:" && target.pathname === "blank") return true;
    return this._allowedOrigin !== null && _sameOrigin(this._allowedOrigin, target);
  }

  handleAndroidRenderProcessGone(didCrash: boolean): void {
    if (this.disposed) return;
    this.terminations.emit({ didCrash });
  }

  handleIosContentProcessTermination(): void {
    if (this.disposed) return;
    // The report carries no didCrash here, which is how listeners can tell it from a
    // render-process-gone report.
    this.terminations.emit({});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._dropEmptyBoot();
    this.loadCompleter = null;
    this._loadedUri = null;
    this._allowedOrigin = null;
    this.controller = null;
    // Loads still waiting for a controller fail at once instead of running into their time limit.
    this.attach.fail(new StateError("Reader host was disposed."));
    this.attach = this._attachedCompleter();
    this.terminations.close();
  }

  /** Forgets the adopted page's boot; whoever still waits for it learns that it will not come. */
  private _dropEmptyBoot(): void {
    // Does nothing to a boot that has already completed, so those who awaited it keep their
    // success.
    this.emptyBoot?.fail(new StateError("The empty runtime was let go."));
    this.emptyBoot = null;
  }

  private _ensureNotDisposed(): void {
    if (this.disposed) throw new StateError("Reader platform host is disposed.");
  }

  private _attachedCompleter(): Completer<ReaderWebViewController> {
    const attach = completer<ReaderWebViewController>();
    // A host may be disposed with no load waiting; without this handler the failed attach would
    // surface as an unhandled rejection.
    attach.promise.catch(() => {});
    return attach;
  }

  private controllerOrAttach(): Promise<ReaderWebViewController> {
    if (this.controller !== null) return Promise.resolve(this.controller);
    // The time limit ends only this caller's wait. The attach completer stays pending, so a
    // controller that arrives later still serves the next load.
    return withTimeout(this.attach.promise, this.loadTimeoutMs, "Reader WebView attach");
  }
}
