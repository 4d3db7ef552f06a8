/*
 * Keeps one lifecycle state derived from the page and reports its changes to observers. Listening
 * follows the observer list: the first observer added attaches to the page and the memory port,
 * and removing the last one detaches from both. Each page event rereads the page for a target
 * state and then walks to it one step at a time. Memory pressure goes straight to the observers
 * and leaves the state alone.
 */
import type { AppLifecyclePort } from "tomeleaf_platform/ports/app_lifecycle_port";

import { type AppLifecycleState, appLifecycleStates } from "../core/platform/app_lifecycle_state";

export { type AppLifecycleState, appLifecycleStates };

/**
 * Both methods are optional, so an observer may take state changes, memory pressure or both.
 */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  didHaveMemoryPressure?(): void;
}

/** What the binding reads of the page. */
export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Maps the page's signals onto the phone's lifecycle: focus gives resumed or inactive, a hidden page is
 * paused, a page being unloaded is detached; every state between the old and the new one is passed
 * through in order, as the phone does. Memory pressure comes from the host.
 */
export class AppLifecycleBinding {
  private readonly _port: AppLifecyclePort;
  private readonly _document: LifecycleDocument | null;
  private readonly _window: LifecycleWindow | null;
  private readonly _observers: AppLifecycleObserver[] = [];
  private _state: AppLifecycleState = "resumed";
  /**
   * Set by pagehide and cleared by pageshow; while set it outranks visibility and focus.
   */
  private _unloading = false;
  /**
   * Non-null only while attached; calling it undoes every subscription made by _attach.
   */
  private _detach: (() => void) | null = null;

  /**
   * The typeof checks let the default work where no document or window exists, since naming an
   * undeclared global directly would throw.
   */
  constructor(
    port: AppLifecyclePort,
    page: { document?: LifecycleDocument; window?: LifecycleWindow } = {
      ...(typeof document === "undefined" ? {} : { document }),
      ...(typeof window === "undefined" ? {} : { window }),
    },
  ) {
    this._port = port;
    this._document = page.document ?? null;
    this._window = page.window ?? null;
  }

  /**
   * Follows the page only while an observer is registered; otherwise it keeps its last value.
   */
  get state(): AppLifecycleState {
    return this._state;
  }

  /**
   * Adding the same observer twice makes it hear everything twice, and it then needs two removals.
   */
  addObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
    if (this._observers.length === 1) this._attach();
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this._observers.indexOf(observer);
    // An unknown observer is ignored, so it cannot trigger a detach.
    if (index < 0) return;
    this._observers.splice(index, 1);
    if (this._observers.length === 0) {
      this._detach?.();
      this._detach = null;
    }
  }

  private _attach(): void {
    const stopMemory = this._port.onMemoryPressure(() => {
      for (const observer of [...this._observers]) observer.didHaveMemoryPressure?.();
    });
    const doc = this._document;
    const win = this._window;
    // Taken without notifying anyone: a new observer hears only later changes and must read state
    // for the starting point.
    this._state = this._observed();
    const update = () => this._moveTo(this._observed());
    const onPageHide = () => {
      this._unloading = true;
      update();
    };
    const onPageShow = () => {
      this._unloading = false;
      update();
    };
    doc?.addEventListener("visibilitychange", update);
    win?.addEventListener("focus", update);
    win?.addEventListener("blur", update);
    win?.addEventListener("pagehide", onPageHide);
    win?.addEventListener("pageshow", onPageShow);
    this._detach = () => {
      stopMemory();
      doc?.removeEventListener("visibilitychange", update);
      win?.removeEventListener("focus", update);
      win?.removeEventListener("blur", update);
      win?.removeEventListener("pagehide", onPageHide);
      win?.removeEventListener("pageshow", onPageShow);
    };
  }

  /**
   * The order of the checks matters: a hidden page counts as paused even if it still reports
   * focus. Without a document the state is resumed unless the page is unloading.
   */
  private _observed(): AppLifecycleState {
    const doc = this._document;
    if (this._unloading) return "detached";
    if (!doc) return "resumed";
    if (doc.visibilityState === "hidden") return "paused";
    return doc.hasFocus() ? "resumed" : "inactive";
  }

  private _moveTo(target: AppLifecycleState): void {
    const from = appLifecycleStates.indexOf(this._state);
    const to = appLifecycleStates.indexOf(target);
    if (from === to) return;
    const step = to > from ? 1 : -1;
    // Starts one step past the current state and stops after reporting the target. From resumed to
    // paused, observers hear inactive, hidden, paused.
    for (let index = from + step; ; index += step) {
      const state = appLifecycleStates[index]!;
      // Stored before the observers are called, so one that reads the binding's state sees the
      // state being reported.
      this._state = state;
      for (const observer of [...this._observers]) observer.didChangeAppLifecycleState?.(state);
      if (index === to) break;
    }
  }
}
