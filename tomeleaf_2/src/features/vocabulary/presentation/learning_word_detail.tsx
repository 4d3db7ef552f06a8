/*
 * Loads one word of the learning library and shows it as a detail screen. An effect asks the store
 * for the word and keeps the outcome as one request value, which the render turns into a spinner,
 * a retry button or the content. Pure helpers shape a loaded detail into the item the card draws,
 * the text lines below it and the keyed history rows. A retry only raises a counter that the
 * effect depends on, so the first load and a retry take the same path.
 */
import { useEffect, useState } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import type {
  LearningWordDetailRecord,
  LearningWordDetailStore,
  LearningWordReview,
} from "../domain/learning_word_detail_record";
import { VocabularyContextSnippet } from "../domain/vocabulary_context_snippet";
import { VocabularyItem, vocabularyEpoch } from "../domain/vocabulary_item";
import { vocabularyPersonalState } from "../domain/vocabulary_personal_state";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { VocabularyDetailContent } from "./vocabulary_detail_content";
import { VocabularyIcon } from "./vocabulary_icons";

/** The card's item, made from a library word's detail. */
export function learningDetailItem(
  detail: LearningWordDetailRecord,
  senseId: string | null,
  entryId: string | null,
) {
  // One epoch value fills all four date fields, because no encounter dates are read from the
  // detail. The card made from this item draws neither dates nor counts, so the fillers stay out
  // of sight.
  const epoch = vocabularyEpoch(true);
  // The sense id wins over the entry id, and with both null the id is empty. A context row without
  // a sentence becomes an empty text and is not dropped, so the context card still appears for it.
  return new VocabularyItem({
    id: senseId ?? entryId ?? "",
    word: detail.displayForm,
    normalizedForm: detail.normalizedLemma,
    meaning: detail.canonicalGloss ?? "尚无已解析的可信学习义项",
    phonetic: detail.phonetic,
    partOfSpeech: detail.pos,
    bookId: "",
    bookTitle: "",
    chapterTitle: "",
    firstSeenDate: epoch,
    lastSeenDate: epoch,
    firstEncounterAt: epoch,
    lastEncounterAt: epoch,
    encounterCount: 0,
    lookupCount: 0,
    isFavorite: false,
    isMastered: false,
    contexts: detail.contexts.map((row) => new VocabularyContextSnippet({ text: row.sentenceText ?? "" })),
  });
}

/** The lines under the card: the learning state, the word lists and, for a mastered word, its basis. */
export function learningDetailLines(detail: LearningWordDetailRecord): string[] {
  // These two lines come first for every word. A word in no list leaves nothing after the colon.
  const lines = [vocabularyPersonalState(detail.pool), `所属词库：${detail.listTitles.join("、")}`];
  // Only the exact basis "USER_MARKED" gets the first wording; any other value falls to the
  // historical one.
  if (detail.pool?.userOverride === "MASTERED") {
    lines.push(
      detail.pool.masteryBasis === "USER_MARKED"
        ? "掌握依据：用户主动标记，不代表系统评估。"
        : "掌握依据：历史记录，无法判定为系统评估。",
    );
  }
  return lines;
}

/** History rows with keys that stay unique when two reviews share a time. */
function historyRows(history: readonly LearningWordReview[]) {
  // Counts how often each time, mode and rating combination has come up so far. Two identical
  // reviews get keys ending in "#0" and "#1", so React can tell the rows apart.
  const seen = new Map<string, number>();
  return history.map((row) => {
    const base = `${row.occurredAtUtc}|${row.reviewMode}|${row.rating}`;
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    return { key: `${base}#${repeats}`, row };
  });
}

/**
 * The detail exists only in the "done" case, so the compiler makes the render check the state
 * before reading it.
 */
type Request =
  | { readonly state: "pending" }
  | { readonly state: "failed" }
  | { readonly state: "done"; readonly detail: LearningWordDetailRecord };

/** The detail screen of a word of the learning library. */
export function LearningWordDetail(props: {
  readonly store: LearningWordDetailStore;
  readonly ownerScope: string;
  readonly senseId: string | null;
  readonly entryId: string | null;
  readonly speech: VocabularySpeech;
}) {
  const navigator = useNavigator();
  const { store, ownerScope, senseId, entryId } = props;
  // The number itself is not shown; its change is what starts the effect again.
  const [attempt, setAttempt] = useState(0);
  const [request, setRequest] = useState<Request>({ state: "pending" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry is a new attempt
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer for earlier ids cannot overwrite the
    // state of a later run.
    let live = true;
    // Clears the previous outcome first, so a retry swaps its button for the spinner and a changed
    // word does not keep the old detail while loading.
    setRequest({ state: "pending" });
    store.libraryWordDetail(ownerScope, senseId, entryId).then(
      (detail) => live && setRequest({ state: "done", detail }),
      () => live && setRequest({ state: "failed" }),
    );
    // Runs before the next load and on unmount. It does not cancel the store's request, it only
    // makes the answer ignored.
    return () => {
      live = false;
    };
  }, [store, ownerScope, senseId, entryId, attempt]);
  return (
    <div className="tl-vocab-detail" data-key="vocabulary-learning-word-detail">
      <div className="tl-vocab-appbar">
        <button
          type="button"
          className="tl-vocab-icon-button"
          title="返回"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <VocabularyIcon name="chevronLeft" />
        </button>
        <h2 className="tl-vocab-appbar-title">单词详情</h2>
        <span className="tl-vocab-icon-button" />
      </div>
      {request.state === "failed" ? (
        <div className="tl-vocab-message">
          <button
            type="button"
            className="tl-vocab-text-button"
            onClick={() => setAttempt((value) => value + 1)}
          >
            详情暂时不可用，重试
          </button>
        </div>
      ) : request.state === "pending" ? (
        <div className="tl-vocab-message">
          <CircularProgressIndicator size={32} strokeWidth={3} />
        </div>
      ) : (
        <div className="tl-vocab-detail-body tl-vocab-detail-body--compact">
          <VocabularyDetailContent
            item={learningDetailItem(request.detail, senseId, entryId)}
            speech={props.speech}
          />
          {learningDetailLines(request.detail).map((line) => (
            <p key={line} className="tl-vocab-learning-line">
              {line}
            </p>
          ))}
          <div className="tl-vocab-card-divider" />
          <h3 className="tl-vocab-card-heading">最近学习记录</h3>
          {request.detail.history.length === 0 ? <p className="tl-vocab-muted">暂无正式复习记录</p> : null}
          {historyRows(request.detail.history).map(({ key, row }) => (
            <div key={key} className="tl-vocab-history-row">
              <span>{row.occurredAtUtc}</span>
              <span className="tl-vocab-muted">{`${row.reviewMode} · ${row.rating}`}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
