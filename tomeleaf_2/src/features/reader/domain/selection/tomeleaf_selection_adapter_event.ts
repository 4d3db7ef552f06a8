import type { TomeLeafSelectionAdapterHandle } from "./tomeleaf_selection_adapter_handle";
import type {
  TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "./tomeleaf_selection_lifecycle";
import type { TomeLeafSelectionSnapshot } from "./tomeleaf_selection_snapshot";

/** One message from a selection source to the coordinator. */
export interface TomeLeafSelectionAdapterEvent {
  readonly lifecycle: TomeLeafSelectionLifecycle;
  readonly source: TomeLeafSelectionAdapterHandle;
  /** Absent on cleared. */
  readonly snapshot: TomeLeafSelectionSnapshot | null;
  readonly interaction: TomeLeafSelectionInteraction;
  /** Which end moves; set on started and updating. */
  readonly role: TomeLeafSelectionEndpointRole | null;
  /** This update follows a successful turn to another page under a held selection edge. */
  readonly crossPageContinuationSucceeded: boolean;
}

export function selectionAdapterEvent(
  fields: Pick<TomeLeafSelectionAdapterEvent, "lifecycle" | "source" | "interaction"> &
    Partial<Pick<TomeLeafSelectionAdapterEvent, "snapshot" | "role" | "crossPageContinuationSucceeded">>,
): TomeLeafSelectionAdapterEvent {
  return Object.freeze({
    snapshot: null,
    role: null,
    crossPageContinuationSucceeded: false,
    ...fields,
  });
}
