import type { CompoundEntry } from "./compound_entry";

export type CompoundResolution =
  | CompoundResolutionFound
  | CompoundResolutionNotFound
  | CompoundResolutionUnavailable
  | CompoundResolutionError;

export class CompoundResolutionFound {
  readonly kind = "found";
  readonly entry: CompoundEntry;

  constructor(entry: CompoundEntry) {
    this.entry = entry;
    Object.freeze(this);
  }
}

export class CompoundResolutionNotFound {
  readonly kind = "notFound";
}

/** The compound asset is missing from the bundle or fails its integrity check. */
export class CompoundResolutionUnavailable {
  readonly kind = "unavailable";
}

export class CompoundResolutionError {
  readonly kind = "error";
}
