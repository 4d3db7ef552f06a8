import type { ReactNode } from "react";
import "./foundation_reader_host_stack.css";

export interface FoundationReaderHostStackProps {
  /** The reading screen; none until its layer is first needed. */
  readonly reader: ReactNode;
  readonly home: ReactNode;
  /** The reader is the visible screen. */
  readonly foreground: boolean;
  /** The reader prepares a book under the home and is painted fully. */
  readonly underlayVisible: boolean;
}

/**
 * Two full-screen layers: the reading screen below, the home views above. The home layer is opaque and
 * hides the reader unless the reader is the foreground; the reader layer keeps painting (fully while it
 * prepares, at a tiny opacity while retained) so its web view keeps its surface.
 */
export function FoundationReaderHostStack({
  reader,
  home,
  foreground,
  underlayVisible,
}: FoundationReaderHostStackProps) {
  const painted = foreground || underlayVisible;
  return (
    <div className="tl-reader-host-stack" data-key="foundation-reader-host-stack">
      <div
        className={`tl-reader-host-stack__reader${painted ? "" : " tl-reader-host-stack__reader--retained"}`}
        data-key="foundation-reader-layer"
        aria-hidden={foreground ? undefined : true}
        inert={!foreground}
      >
        {reader}
      </div>
      <div
        className={`tl-reader-host-stack__home${foreground ? " tl-reader-host-stack__home--hidden" : underlayVisible ? " tl-reader-host-stack__home--over-underlay" : ""}`}
        data-key="foundation-home-layer"
        aria-hidden={foreground ? true : undefined}
        inert={foreground}
      >
        {home}
      </div>
    </div>
  );
}
