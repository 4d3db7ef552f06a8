import { useEffect, useLayoutEffect, useRef } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useListenable } from "../../../core/ui/use_listenable";
import type { FoundationReaderPageState } from "../application/foundation_reader_page_state";
import { FoundationReaderInkWorkbench } from "./foundation_reader_ink_workbench";
import "./foundation_reader_page.css";

export interface FoundationReaderPageProps {
  readonly state: FoundationReaderPageState;
  /** The screen is the visible foreground; only then does it take the back gesture. */
  readonly isForeground: boolean;
  readonly night: boolean;
}

/**
 * The publication reading screen: the placeholder that the runtime's iframe is placed over, the top bar
 * with the way back, the veil while the runtime recovers and the failure overlay.
 */
export function FoundationReaderPage({ state, isForeground, night }: FoundationReaderPageProps) {
  useListenable(state);
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.mount();
  }, [state]);
  useEffect(() => () => void state.unmount(), [state]);
  useLayoutEffect(() => {
    const element = surface.current;
    if (element === null) return;
    const report = () => {
      const box = element.getBoundingClientRect();
      state.setSurfaceRect({ left: box.left, top: box.top, width: box.width, height: box.height });
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);
  const book = state.book;
  const failure = state.failureOverlayText;
  const progress = state.progressFraction;
  const inkController = state.inkController;
  return (
    <div
      className={`tl-foundation-reader${night ? " tl-foundation-reader--night" : ""}`}
      data-key="foundation-reader-shell-stack"
      data-foreground={isForeground || undefined}
    >
      {book !== null ? (
        <div className="tl-foundation-reader__bar" data-key="reader-top-bar">
          <button
            type="button"
            className="tl-foundation-reader__back"
            data-key="reader-back-button"
            aria-label="返回书架"
            title="返回书架"
            onClick={() => void state.leave()}
          >
            <TomeLeafMaterialIcon name="arrowBack" />
          </button>
          <span className="tl-foundation-reader__title">{state.chromeTitle}</span>
          {progress !== null ? (
            <span className="tl-foundation-reader__progress" data-key="reader-progress">
              阅读进度 {Math.round(progress * 100)}%
            </span>
          ) : null}
        </div>
      ) : null}
      <div ref={surface} className="tl-foundation-reader__surface" data-key="foundation-reader-surface">
        {book !== null &&
        inkController !== null &&
        state.inkPocSupported &&
        state.lifecycle.phase === "ready" ? (
          <FoundationReaderInkWorkbench state={state} controller={inkController} />
        ) : null}
      </div>
      {book !== null && state.lifecycle.phase === "recovering" ? (
        <div className="tl-foundation-reader__veil">
          <CircularProgressIndicator size={36} strokeWidth={3} />
        </div>
      ) : null}
      {failure !== null ? (
        <div className="tl-foundation-reader__failure" data-key="reader-failure-overlay">
          <p>{failure}</p>
        </div>
      ) : null}
    </div>
  );
}
