import { useEffect, useRef, useState } from "react";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import {
  VocabularyLearningState,
  type VocabularyLearningStatus,
} from "../../vocabulary_learning/domain/vocabulary_learning_status";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { VocabularyIcon, type VocabularyIconName } from "./vocabulary_icons";
import type { VocabularyLearningBridgePort } from "./vocabulary_page_model";

/** The button's text for a status; none yet reads "检查学习状态…". */
export function learningActionLabel(status: VocabularyLearningStatus | null): string {
  if (status === null) return "检查学习状态…";
  switch (status.state) {
    case VocabularyLearningState.notEnrolled:
      return "加入学习";
    case VocabularyLearningState.active:
      return "已加入学习";
    case VocabularyLearningState.suspended:
      return "已暂停（历史状态）";
    case VocabularyLearningState.ignored:
      return "已掌握";
    case VocabularyLearningState.unsupported:
      return status.message ?? "暂不支持加入";
    case VocabularyLearningState.unavailable:
      return status.message ?? "学习功能暂不可用";
  }
}

export function learningActionIcon(status: VocabularyLearningStatus | null): VocabularyIconName {
  switch (status?.state) {
    case VocabularyLearningState.active:
      return "checkCircle";
    case VocabularyLearningState.suspended:
    case VocabularyLearningState.ignored:
    case VocabularyLearningState.unsupported:
      return "info";
    case VocabularyLearningState.unavailable:
      return "cloudOff";
    default:
      return "school";
  }
}

/** Only a word not in learning can be added. */
export function learningActionCanAct(status: VocabularyLearningStatus | null): boolean {
  return status?.state === VocabularyLearningState.notEnrolled;
}

/**
 * The add-to-learning button of a notebook word: it shows the word's learning status and adds a word not
 * yet in learning. A status request for an earlier word or bridge that answers late is dropped.
 */
export function VocabularyLearningActionButton(props: {
  readonly bridge: VocabularyLearningBridgePort;
  readonly item: VocabularyItem;
}) {
  const { bridge, item } = props;
  const [status, setStatus] = useState<VocabularyLearningStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // Each status request carries the generation it was asked in; only the latest may set the status.
  const generation = useRef(0);
  const latestItem = useRef(item);
  latestItem.current = item;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new word id or bridge asks again
  useEffect(() => {
    mounted.current = true;
    const asked = ++generation.current;
    bridge.statusFor(latestItem.current).then(
      (answer) => {
        if (mounted.current && asked === generation.current) setStatus(answer);
      },
      (exception) =>
        ToolkitErrorReporter.report({ exception, context: "while reading a word's learning status" }),
    );
  }, [bridge, item.id]);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const handleAction = async () => {
    if (status === null || busy) return;
    setBusy(true);
    const asked = ++generation.current;
    try {
      const result =
        status.state === VocabularyLearningState.notEnrolled ? await bridge.add(latestItem.current) : status;
      if (mounted.current && asked === generation.current) setStatus(result);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const enabled = !busy && learningActionCanAct(status);
  const active = status?.state === VocabularyLearningState.active;
  return (
    <button
      type="button"
      className={`tl-vocab-learning-button${active ? " tl-vocab-learning-button--light" : ""}`}
      data-key="vocabulary-learning-button"
      data-state={status?.state ?? "checking"}
      disabled={!enabled}
      onClick={() => {
        handleAction().catch((exception) =>
          ToolkitErrorReporter.report({ exception, context: "while adding a word to learning" }),
        );
      }}
    >
      {busy ? (
        <span className="tl-vocab-spinner" role="progressbar" />
      ) : (
        <VocabularyIcon name={learningActionIcon(status)} size={20} />
      )}
      <span>{learningActionLabel(status)}</span>
    </button>
  );
}
