/*
 * Feeds events from the runtime page into the streams the adapter inherits. An event must belong
 * to the current session and an open publication before it is dispatched, and an error thrown
 * while dispatching becomes an item on the failures stream instead of reaching the caller.
 */
import { mapReaderError } from "../../ports/reader_foundation_failure";
import type { ReaderFoundationPort } from "../../ports/reader_ports";
import type { BridgeEvent } from "../wire/bridge_protocol";
import { OrvoAdapterSelectionTakeover } from "./orvo_adapter_selection_takeover";
import { dispatchBridgeEvent } from "./orvo_bridge_event_dispatch";

/** Every reader port over the Orvo web reader runtime. */
export class OrvoReaderFoundationAdapter
  extends OrvoAdapterSelectionTakeover
  implements ReaderFoundationPort
{
  // ---- events -------------------------------------------------------------------------------------

  protected handleBridgeEvent(event: BridgeEvent): void {
    // Late events from a replaced session, or from after a release, are dropped silently and are
    // not reported as failures.
    if (event.sessionId !== this._lifecycle.sessionId || this._publication === null) return;
    try {
      this.dispatchEvent(event);
    } catch (error) {
      this.failures.emit(
        mapReaderError(error, `bridge.event.${event.event}`, this._openStage, "protocolMismatch"),
      );
    }
  }

  protected dispatchEvent(event: BridgeEvent): void {
    dispatchBridgeEvent(event, {
      publication: this._publication,
      now: this.now,
      relocations: this.relocations,
      navigationIntents: this.navigationIntents,
      selectionEvents: this.selectionEvents,
      interactionEvents: this.interactionEvents,
      viewportChanges: this.viewportChanges,
      // Keeps the newest locator on the adapter as well as in the stream.
      relocated: (locator) => {
        this._lastRelocatedLocator = locator;
      },
    });
  }
}
