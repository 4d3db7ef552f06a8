/*
 * Draws the controls for acting on several selected words at once. It renders from the selection's
 * state through a listener and keeps none of its own, handing each press of its own buttons to a
 * callback. A running batch disables those buttons and shows the progress line.
 */
import type { ReactElement } from "react";
import { useListenable } from "../../../core/ui/use_listenable";
import type { VocabularyBatchSelection } from "../application/vocabulary_batch_selection";

/**
 * The bar under a list in multi-select mode: the count of selected words, select all and cancel, the last
 * run's summary, a progress line while a run is busy, and the action buttons.
 */
export function VocabularyBatchBar(props: {
  readonly selection: VocabularyBatchSelection;
  readonly onSelectAll: () => void;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  /**
   * Placed as it is given: the busy flag does not reach this element or the secondary one, so the
   * caller must disable them during a run.
   */
  readonly primary: ReactElement;
  readonly secondary?: ReactElement;
}) {
  const state = useListenable(props.selection, (selection) => selection.state);
  const busy = state.isRunning;
  // Read from the selection during render and not through the listener, so it is refreshed only
  // when this component renders again. While it holds, the retry button stays visible during a run
  // but is disabled.
  const canRetry = props.selection.canRetry;
  return (
    <div className="tl-vocab-batch-bar" data-key="vocabulary-batch-bar">
      <div className="tl-vocab-batch-row">
        <span
          className="tl-vocab-batch-count"
          data-key="v3-batch-count"
        >{`已选 ${state.selected.length}`}</span>
        <span className="tl-vocab-spacer" />
        <button type="button" className="tl-vocab-text-button" disabled={busy} onClick={props.onSelectAll}>
          全选当前结果
        </button>
        <span className="tl-vocab-batch-rule" />
        <button type="button" className="tl-vocab-text-button" disabled={busy} onClick={props.onCancel}>
          取消选择
        </button>
      </div>
      {state.summary !== null ? (
        <div className="tl-vocab-batch-summary" data-key="v3-batch-summary">
          {state.summary}
        </div>
      ) : null}
      {busy ? <div className="tl-vocab-progress" role="progressbar" /> : null}
      <div className="tl-vocab-batch-actions">
        <div className="tl-vocab-batch-primary">{props.primary}</div>
        {props.secondary ? <div className="tl-vocab-batch-secondary">{props.secondary}</div> : null}
        {canRetry ? (
          <button type="button" className="tl-vocab-text-button" disabled={busy} onClick={props.onRetry}>
            重试失败项
          </button>
        ) : null}
      </div>
    </div>
  );
}
