import type { ReactElement } from "react";
import "./vocabulary_batch_buttons.css";

/** The batch bar's filled primary button; without an action it is disabled and its fill fades. */
export function vocabularyBatchPrimary(
  elementKey: string,
  label: string,
  action: (() => void) | null,
): ReactElement {
  return (
    <button
      key={elementKey}
      type="button"
      className="tl-batch-primary"
      data-key={elementKey}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      {label}
    </button>
  );
}

/** The batch bar's outlined "移除" button. */
export function vocabularyBatchSecondary(action: (() => void) | null): ReactElement {
  return (
    <button
      key="v3-action-remove"
      type="button"
      className="tl-batch-secondary"
      data-key="v3-action-remove"
      disabled={action === null}
      onClick={action ?? undefined}
    >
      移除
    </button>
  );
}
