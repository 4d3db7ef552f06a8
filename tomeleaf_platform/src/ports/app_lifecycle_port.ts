/** What the system tells the app about its own life, beyond what the page observes itself. */
export interface AppLifecyclePort {
  /** Ends the app: the host closes the app window and exits. The reply may never arrive. */
  closeApp(): Promise<void>;
  /** Calls `listener` on every memory-pressure signal of the system; returns an unsubscribe function. */
  onMemoryPressure(listener: () => void): () => void;
}
