import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { AppLifecyclePort } from "tomeleaf_platform/ports/app_lifecycle_port";

/** The system's navigator of the whole app: closing the app ends it on the host. */
export class SystemNavigator {
  /** True once the app has been closed; the root view then shows only its closed state. */
  readonly closed = new ValueNotifier(false);
  private readonly _lifecycle: AppLifecyclePort;

  constructor(lifecycle: AppLifecyclePort) {
    this._lifecycle = lifecycle;
  }

  /** Closes the app: the page leaves the app at once and the host closes the window and exits. */
  pop(): void {
    if (this.closed.value) return;
    this.closed.value = true;
    // The host may exit before it answers.
    this._lifecycle.closeApp().catch(() => {});
  }
}
