/*
 * Shows one word in full, either from the learning library or from the notebook; whether the props
 * carry a `store` decides which. For a notebook word the sheet listens to the controller and looks
 * the item up by id at each render, so the buttons only call the controller and the new state
 * comes back through its notification. The sheet measures its own body and compares that height
 * with a threshold that grows with the text size, to choose between a compact and a tall layout.
 * Opening the source is asynchronous and may outlast the sheet, so its failure message depends on
 * a flag that unmounting clears.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import { useListenable } from "../../../core/ui/use_listenable";
import type { VocabularyController } from "../application/vocabulary_controller";
import type { LearningWordDetailStore } from "../domain/learning_word_detail_record";
import type { VocabularyItem } from "../domain/vocabulary_item";
import type { VocabularyRecallRequest } from "../domain/vocabulary_recall_request";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { LearningWordDetail } from "./learning_word_detail";
import { ReadingContextCard, ReadingLocationAndDataCard, WordHeader } from "./vocabulary_detail_content";
import { VocabularyIcon } from "./vocabulary_icons";
import { VocabularyLearningActionButton } from "./vocabulary_learning_action_button";
import type { VocabularyLearningBridgePort } from "./vocabulary_page_model";
import "./vocabulary_page.css";
import { platformTextScale } from "../../../core/ui/text_scale";

/** The body is compact below this height at text scale 1; larger text scales it by 1.15 × the scale. */
const compactHeight = 660;
/**
 * Height at text scale 1 and below; larger text stretches it in proportion, so scale 1.2 gives 216
 * while scale 0.8 still gives 180.
 */
const contextBoxHeight = 180;

/** Whether the detail body scrolls as one column, and the height of its context box then. */
export function vocabularyDetailLayout(availableHeight: number, textScale: number) {
  // The factor 1.15 applies only above scale 1, so the threshold jumps there: it is 660 at scale 1
  // and 1.2 × 1.15 × 660 = 910.8 at scale 1.2. A height equal to the threshold counts as tall.
  const threshold = (textScale > 1 ? textScale * 1.15 : 1) * compactHeight;
  return {
    threshold,
    compact: availableHeight < threshold,
    contextBoxHeight: Math.max(textScale, 1) * contextBoxHeight,
  };
}

export const viewSourceFailedMessage = "无法定位原文";

export type VocabularyDetailPageProps =
  | {
      /** A notebook word. */
      readonly controller: VocabularyController;
      readonly itemId: string;
      readonly onViewSource?: (request: VocabularyRecallRequest) => Promise<boolean>;
      readonly learningBridge?: VocabularyLearningBridgePort;
      readonly speech: VocabularySpeech;
      /**
       * Declared as undefined so that testing `props.store` separates the two shapes and narrows
       * the remaining props.
       */
      readonly store?: undefined;
    }
  | {
      /** A word of the learning library. */
      readonly store: LearningWordDetailStore;
      readonly ownerScope: string;
      readonly senseId: string | null;
      readonly entryId: string | null;
      readonly speech: VocabularySpeech;
    };

/** A word's detail: the notebook's sheet, or the learning library's detail when given its store. */
export function VocabularyDetailPage(props: VocabularyDetailPageProps) {
  if (props.store !== undefined) {
    return (
      <LearningWordDetail
        store={props.store}
        ownerScope={props.ownerScope}
        senseId={props.senseId}
        entryId={props.entryId}
        speech={props.speech}
      />
    );
  }
  // The two optional props are spread in only when given, so an absent one stays absent instead of
  // being present with the value undefined.
  return (
    <VocabularyDetailSheet
      controller={props.controller}
      itemId={props.itemId}
      speech={props.speech}
      {...(props.onViewSource ? { onViewSource: props.onViewSource } : {})}
      {...(props.learningBridge ? { learningBridge: props.learningBridge } : {})}
    />
  );
}

/** The notebook word's full screen, drawn afresh from the controller at each of its changes. */
export function VocabularyDetailSheet(props: {
  readonly controller: VocabularyController;
  readonly itemId: string;
  readonly onViewSource?: (request: VocabularyRecallRequest) => Promise<boolean>;
  readonly learningBridge?: VocabularyLearningBridgePort;
  readonly speech: VocabularySpeech;
}) {
  const { controller, itemId } = props;
  useListenable(controller);
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  // Tells the asynchronous source request below whether the sheet is still mounted when it
  // answers. A ref serves here because the late callback must read the current value, not the one
  // of its render.
  const shown = useRef(true);
  useLayoutEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const body = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<number | null>(null);
  // Has no dependency list on purpose of reach: the body element is absent while the item is null,
  // so each render looks for it again and observes whichever element is there. Storing an
  // unchanged height causes no further update, so the repetition ends once the height settles.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const measure = () => setAvailable(element.clientHeight);
    measure();
    // Without a ResizeObserver the height is still read after each render, but a resize alone does
    // not update it.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  });
  const item = controller.itemById(itemId);
  // An id the controller does not know draws an empty box. The hooks all stand above this return,
  // because React needs the same hooks in the same order at each render.
  if (item === null) return <div className="tl-vocab-detail-empty" />;
  const recall = controller.recallRequestFor(itemId);
  const onViewSource = props.onViewSource;
  // Stays null when the word has no recall request or the caller gave no handler; the actions row
  // disables its source button on null.
  const viewSource =
    recall !== null && onViewSource !== undefined
      ? () => {
          // Both handlers go to a single `then`, so the second one sees only a rejection of
          // `onViewSource` itself. That is reported without a message to the reader, whereas an
          // answer other than true shows the snack bar.
          onViewSource(recall).then(
            (shownAtWord) => {
              if (shownAtWord !== true && shown.current) {
                messenger?.showSnackBar(viewSourceFailedMessage, { durationMs: 4000 });
              }
            },
            (exception) =>
              ToolkitErrorReporter.report({ exception, context: "while opening a word's source" }),
          );
        }
      : null;
  // Until the first measurement the height counts as infinite, which selects the tall layout. The
  // layout effect measures before the browser paints, so the right layout is the first one seen.
  const layout = vocabularyDetailLayout(available ?? Number.POSITIVE_INFINITY, platformTextScale());
  return (
    <div className="tl-vocab-detail" data-key="vocabulary-detail-sheet">
      <div className="tl-vocab-appbar">
        <button
          type="button"
          className="tl-vocab-icon-button"
          title="返回"
          aria-label="返回"
          data-key="vocabulary-detail-back"
          onClick={() => navigator.pop()}
        >
          <VocabularyIcon name="chevronLeft" />
        </button>
        <h2 className="tl-vocab-appbar-title">单词详情</h2>
        <button
          type="button"
          className="tl-vocab-icon-button"
          data-key="vocabulary-detail-appbar-favorite"
          title={item.isFavorite ? "取消收藏" : "收藏"}
          aria-label={item.isFavorite ? "取消收藏" : "收藏"}
          aria-pressed={item.isFavorite}
          onClick={() => void controller.toggleFavorite(itemId)}
        >
          <VocabularyIcon
            name={item.isFavorite ? "star" : "starBorder"}
            color={item.isFavorite ? "#B77A23" : "var(--tl-vocab-ink)"}
          />
        </button>
      </div>
      <div
        ref={body}
        className={`tl-vocab-detail-body${layout.compact ? " tl-vocab-detail-body--compact" : ""}`}
        data-layout={layout.compact ? "compact" : "tall"}
      >
        <WordHeader item={item} speech={props.speech} />
        <div style={{ height: 24, flex: "none" }} />
        <ReadingLocationAndDataCard item={item} />
        <div style={{ height: 16, flex: "none" }} />
        {layout.compact ? (
          <div className="tl-vocab-context-box" style={{ height: layout.contextBoxHeight }}>
            <ReadingContextCard item={item} fill />
          </div>
        ) : (
          <ReadingContextCard item={item} fill />
        )}
      </div>
      <VocabularyDetailActions
        item={item}
        onViewSource={viewSource}
        onToggleMastered={() => void controller.toggleMastered(itemId)}
        {...(props.learningBridge ? { learningBridge: props.learningBridge } : {})}
      />
    </div>
  );
}

/**
 * Keeps no state of its own: the mastered label and pressed state follow the item, and so change
 * only when the sheet redraws with a new value. The learning button appears only when a bridge was
 * given.
 */
function VocabularyDetailActions(props: {
  readonly item: VocabularyItem;
  readonly onViewSource: (() => void) | null;
  readonly onToggleMastered: () => void;
  readonly learningBridge?: VocabularyLearningBridgePort;
}) {
  const mastered = props.item.isMastered;
  return (
    <div className="tl-vocab-detail-actions">
      {props.learningBridge ? (
        <VocabularyLearningActionButton bridge={props.learningBridge} item={props.item} />
      ) : null}
      <div className="tl-vocab-detail-action-row">
        <button
          type="button"
          className="tl-vocab-pill"
          data-key="vocabulary-view-source-button"
          disabled={props.onViewSource === null}
          onClick={props.onViewSource ?? undefined}
        >
          <VocabularyIcon name="openInNew" size={18} />
          <span>查看原文</span>
        </button>
        <button
          type="button"
          className={`tl-vocab-pill${mastered ? " tl-vocab-pill--accent" : ""}`}
          data-key="vocabulary-mastered-button"
          aria-pressed={mastered}
          onClick={props.onToggleMastered}
        >
          <VocabularyIcon name="check" size={18} />
          <span>{mastered ? "取消掌握" : "标记已掌握"}</span>
        </button>
      </div>
    </div>
  );
}
