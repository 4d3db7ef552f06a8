import os from "node:os";
import type { AppLifecyclePort } from "tomeleaf_platform/ports/app_lifecycle_port";

const pollIntervalMs = 5000;
/** Pressure is signalled when available memory falls below this share of the total... */
const lowShare = 0.05;
/** ...and signalled again only after it has recovered above this share. */
const recoveredShare = 0.1;

export interface MemoryReading {
  readonly free: number;
  readonly total: number;
}

export interface HostAppLifecyclePortOptions {
  /** Ends the app: closes the window and exits. Without one the request is only counted. */
  readonly closeApp?: () => void | Promise<void>;
  readonly readMemory?: () => MemoryReading;
}

/** Memory pressure from the host's available memory, polled while anyone listens; the close request. */
export class HostAppLifecyclePort implements AppLifecyclePort {
  private readonly _listeners = new Set<() => void>();
  private readonly _readMemory: () => MemoryReading;
  private _closeApp: (() => void | Promise<void>) | null;
  private _timer: NodeJS.Timeout | null = null;
  private _low = false;
  private _closeRequests = 0;

  constructor(options: HostAppLifecyclePortOptions = {}) {
    this._closeApp = options.closeApp ?? null;
    this._readMemory = options.readMemory ?? (() => ({ free: os.freemem(), total: os.totalmem() }));
  }

  /** How often the app has asked to be closed. */
  get closeRequests(): number {
    return this._closeRequests;
  }

  /** Sets what ending the app does; the launcher hands in its stop. */
  setCloseHandler(handler: (() => void | Promise<void>) | null): void {
    this._closeApp = handler;
  }

  async closeApp(): Promise<void> {
    this._closeRequests += 1;
    const handler = this._closeApp;
    // After this turn, so the reply reaches the page before the window goes away.
    if (handler) setTimeout(() => void handler(), 0);
  }

  onMemoryPressure(listener: () => void): () => void {
    this._listeners.add(listener);
    if (!this._timer) {
      this._timer = setInterval(() => this.poll(), pollIntervalMs);
      this._timer.unref();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._timer) {
        clearInterval(this._timer);
        this._timer = null;
      }
    };
  }

  async injectMemoryPressure(): Promise<void> {
    this._signal();
  }

  /** Reads the available memory once and signals when it has just become low. */
  poll(): void {
    const { free, total } = this._readMemory();
    if (total <= 0) return;
    const share = free / total;
    if (!this._low && share < lowShare) {
      this._low = true;
      this._signal();
    } else if (this._low && share > recoveredShare) {
      this._low = false;
    }
  }

  private _signal(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
