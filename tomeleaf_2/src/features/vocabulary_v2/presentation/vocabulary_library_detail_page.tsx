/*
 * Shows the words of one library with search, multi-select, batch actions and, where offered,
 * practice or another round. openVocabularyLibraryDetailPage builds the controller and gives it
 * two questions it can ask the user, a removal dialog and a practice-size sheet, each answered
 * through a promise. The page subscribes to the controller and to its selection, and draws rows
 * from the loaded words in steps, asking for more as the user scrolls. A tap on a row either
 * toggles its selection or opens the word's detail page, depending on selection mode. The
 * controller's busy flag locks the controls and both ways back.
 */
import { type UIEvent, useEffect, useState } from "react";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { showTomeLeafBottomSheet } from "../../../core/ui/tomeleaf_bottom_sheet";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { LearningWordDetailStore } from "../../vocabulary/domain/learning_word_detail_record";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { VocabularyBatchBar } from "../../vocabulary/presentation/vocabulary_batch_bar";
import {
  vocabularyBatchPrimary,
  vocabularyBatchSecondary,
} from "../../vocabulary/presentation/vocabulary_batch_buttons";
import { VocabularyDetailPage } from "../../vocabulary/presentation/vocabulary_detail_page";
import {
  librarySelectionKey,
  type WordLibraryInputs,
  type WordLibraryOpening,
  WordLibraryPageController,
} from "../application/word_library_page_controller";
import "../../vocabulary/presentation/vocabulary_page.css";
import "./vocabulary_v2_learning.css";
import "./vocabulary_v2_word_library.css";
import type { LibraryWord, WordLibraryStore } from "../domain/word_library_records";
import { V2AppBar } from "./v2_app_bar";

export interface VocabularyLibraryDetailOptions extends WordLibraryOpening {
  /**
   * One object has to serve both roles: the controller reads the list from it, and the detail page
   * reads a single word.
   */
  readonly store: WordLibraryStore & LearningWordDetailStore;
  /**
   * Reaches the controller's inputs through the rest spread when the page is opened, and is read
   * back from there for the word detail page.
   */
  readonly ownerScope: string;
  readonly speech: VocabularySpeech;
}

/** Rows built at first and added as the end of the built rows comes near. */
const rowPage = 80;
/**
 * The sizes offered in the practice sheet, which starts on 25; that start value must stay in this
 * list, or no segment would appear selected.
 */
const practiceCounts = [25, 50, 100] as const;

/** Pushes a word library and completes when it has closed; back is refused while a batch action runs. */
export function openVocabularyLibraryDetailPage(
  navigator: NavigatorState,
  options: VocabularyLibraryDetailOptions,
): Promise<void> {
  // Takes speech out of what the controller receives; the remaining options pass through
  // unchanged, so a new field of the opening needs no edit here.
  const { store, speech, ...opening } = options;
  const inputs: WordLibraryInputs = { ...opening, store };
  // The controller asks through these callbacks and so needs no knowledge of dialogs or of the
  // navigator.
  const controller = new WordLibraryPageController(inputs, {
    // Only an explicit true counts as consent. Cancelling answers false, and a dialog that ends
    // without an answer is also taken as a refusal.
    confirmRemoval: async () =>
      (await showTomeLeafDialog<boolean>(navigator, {
        name: "vocabularyV2.confirmRemoval",
        label: "从阅读生词库移除？",
        build: (close) => <RemovalDialog close={close} />,
      })) === true,
    // Resolves to the chosen number, or to null when the sheet ends without one, so the controller
    // has a single value for "no choice".
    choosePracticeCount: async () =>
      (await showTomeLeafBottomSheet<number>(navigator, {
        name: "vocabularyV2.masteredPracticeSetup",
        showDragHandle: true,
        label: "已掌握词练习",
        build: (close) => <MasteredPracticeSetupSheet close={close} />,
      })) ?? null,
  });
  return navigator
    .push({
      name: "vocabularyV2.library",
      popsOnSystemBack: false,
      // The route does not pop by itself, so this check is what holds the page open during a batch
      // action; the app bar button is disabled by the same flag.
      onSystemBack: () => {
        if (!controller.busy) navigator.pop();
      },
      // The same store is passed a second time as a prop, for the detail page that a row opens.
      build: () => <VocabularyLibraryDetailPage controller={controller} store={store} speech={speech} />,
    })
    .then(() => {});
}

/** One word library: search, the words, multi-select with batch actions, and its practice or next round. */
export function VocabularyLibraryDetailPage(props: {
  readonly controller: WordLibraryPageController;
  readonly store: LearningWordDetailStore;
  readonly speech: VocabularySpeech;
}) {
  const { controller } = props;
  const navigator = useNavigator();
  useListenable(controller);
  // The selection notifies separately from the controller; without this second subscription, ticks
  // and failure texts could lag behind.
  useListenable(controller.selection);
  // Loading begins after the first commit, and the controller lives exactly as long as this page,
  // which disposes it on unmount.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Counts the rows allowed to render, not the rows loaded. It only grows, and a new search does
  // not reset it.
  const [built, setBuilt] = useState(rowPage);
  const state = controller.state;
  const inputs = controller.inputs;
  const busy = controller.busy;
  const selection = controller.selection;
  // Rebuilt on each render so that each row can look up its key without scanning the whole
  // selection.
  const selected = new Set(selection.selected);
  const roundText = controller.sourceRoundText;
  // When false, the batch buttons get null instead of a handler.
  const canAct = controller._canAct;

  // Works in two stages. With 200 loaded words, nearing the end raises built from 80 to 160 and
  // then to 240; only now does a scroll event reach the controller to read more. If that brings
  // the list to 280 words, the first stage applies again.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Pixels still hidden below the visible part: a height of 6000 scrolled to 5000 in a 700 pixel
    // window leaves 300, which is under the limit of 600 and adds rows.
    const remaining = element.scrollHeight - element.scrollTop - element.clientHeight;
    // Rows not yet built come first; the store is read further only past the last loaded row.
    if (built < state.words.length) {
      if (remaining < 600) setBuilt(built + rowPage);
      return;
    }
    // The distance is passed on unfiltered; whether it is small enough to read more is left to the
    // controller.
    controller._readMore(remaining);
  };

  // The result of the push is ignored, so nothing here reloads the list when the detail page
  // closes.
  const openDetail = (row: LibraryWord) => {
    void navigator.push({
      name: "vocabularyV2.libraryWord",
      build: () => (
        <VocabularyDetailPage
          store={props.store}
          ownerScope={inputs.ownerScope}
          senseId={row.senseId}
          entryId={row.entryId}
          speech={props.speech}
        />
      ),
    });
  };

  // slice stops at the end of the array, so a count beyond the loaded words is harmless.
  const shownRows = state.words.slice(0, Math.max(built, rowPage));
  return (
    <div className="tl-v2-page tl-lib-page" data-key="v3-library-page">
      <V2AppBar
        title={
          <div className="tl-lib-title">
            <h1 className="tl-v2-app-bar-title">{inputs.title}</h1>
            {inputs.subtitle !== null ? <p className="tl-lib-subtitle">{inputs.subtitle}</p> : null}
          </div>
        }
        onBack={() => navigator.pop()}
        backDisabled={busy}
        action={
          <button
            type="button"
            className="tl-v2-text-button"
            data-key="v3-selection-mode"
            disabled={busy}
            onClick={() => controller.toggleSelectionMode()}
          >
            {state.selectionMode ? "完成" : "多选"}
          </button>
        }
      />
      <div className="tl-lib-head">
        {roundText !== null ? (
          <div className="tl-lib-round">
            <span data-key="v3-source-round-progress">{roundText}</span>
            {controller.offersNextRound ? (
              <button
                type="button"
                className="tl-v2-outlined-button tl-lib-small-button"
                data-key="v3-source-round-repeat"
                disabled={state.starting || busy}
                onClick={() => void controller._startNextRound()}
              >
                再学一轮
              </button>
            ) : null}
          </div>
        ) : null}
        <label className="tl-lib-search">
          <TomeLeafMaterialIcon name="search" size={20} color="#948e84" />
          <input
            type="search"
            data-key="v3-library-search"
            placeholder="搜索单词或释义"
            aria-label="搜索单词或释义"
            value={state.searchText}
            disabled={busy}
            onChange={(event) => controller.setSearchText(event.currentTarget.value)}
          />
        </label>
        {inputs.masteredOnly ? (
          <div className="tl-lib-mastered">
            <span data-key="v3-mastered-count">{controller.masteredCountText}</span>
            {inputs.practice !== undefined ? (
              <button
                type="button"
                className="tl-filled-button tl-lib-practice"
                data-key="v3-mastered-practice"
                disabled={state.starting || busy}
                onClick={() => void controller._openPracticeSetup().catch(() => {})}
              >
                <PlayIcon />
                练习已掌握词
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="tl-v2-load-slot">{state.loading ? <div className="tl-v2-load-bar" /> : null}</div>
      {state.error !== null ? (
        <button type="button" className="tl-lib-error" onClick={() => void controller._load()}>
          {state.error}
        </button>
      ) : null}
      {state.loading || state.words.length > 0 ? (
        <div className="tl-lib-list" onScroll={onScroll}>
          {shownRows.map((row) => {
            // One key identifies the row for React, in the selected set and in the failure map.
            // Deriving any of them differently would break the link between a row and its tick or
            // error.
            const key = librarySelectionKey(row);
            return (
              <LibraryWordRow
                key={key}
                row={row}
                selectionKey={key}
                selectionMode={state.selectionMode}
                selected={selected.has(key)}
                failure={selection.failures.get(key)?.reason ?? null}
                reading={inputs.reading}
                masteredOnly={inputs.masteredOnly}
                enabled={!busy}
                onTap={() => (state.selectionMode ? controller._toggle(row) : openDetail(row))}
              />
            );
          })}
        </div>
      ) : (
        <p className="tl-lib-empty">没有匹配的词汇</p>
      )}
      {state.selectionMode ? (
        <VocabularyBatchBar
          selection={selection}
          onSelectAll={() => void controller._selectAllResults()}
          onCancel={() => controller.cancelSelection()}
          onRetry={() => void controller._retry()}
          primary={
            inputs.masteredOnly
              ? vocabularyBatchPrimary(
                  "v3-action-unmaster",
                  "取消已掌握",
                  canAct ? () => void controller._run("UNMASTER") : null,
                )
              : vocabularyBatchPrimary(
                  "v3-action-master",
                  "标记已掌握",
                  canAct ? () => void controller._run("MASTER") : null,
                )
          }
          {...(inputs.reading
            ? {
                secondary: vocabularyBatchSecondary(
                  canAct ? () => void controller._run("UNLINK_READING") : null,
                ),
              }
            : {})}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws one word as a single button, so the whole row is the tap target. In selection mode it
 * takes the checkbox role and the trailing icon disappears; otherwise it ends in a check for a
 * mastered word or a chevron.
 */
function LibraryWordRow(props: {
  readonly row: LibraryWord;
  /**
   * Used for the data keys only; the row reports a tap without arguments because the page has
   * already bound the word.
   */
  readonly selectionKey: string;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  /**
   * The reason the last batch action failed for this word, or null; it is shown under the gloss.
   */
  readonly failure: string | null;
  readonly reading: boolean;
  readonly masteredOnly: boolean;
  readonly enabled: boolean;
  readonly onTap: () => void;
}) {
  const { row } = props;
  // May be null, in which case a text saying that the meaning is still to be confirmed takes its
  // place.
  const gloss = row.canonicalGloss;
  // Shown only in a reading library, and only if the title is not null.
  const source = row.readingSourceTitle;
  // In the mastered library the mark would say nothing new, so those rows keep the chevron.
  const mastered = !props.masteredOnly && row.userOverride === "MASTERED";
  return (
    <button
      type="button"
      className="tl-lib-row"
      data-key={`v3-word-${props.selectionKey}`}
      disabled={!props.enabled}
      {...(props.selectionMode ? { role: "checkbox", "aria-checked": props.selected } : {})}
      onClick={props.onTap}
    >
      {props.selectionMode ? (
        <span className={props.selected ? "tl-lib-check tl-lib-check-on" : "tl-lib-check"} aria-hidden="true">
          {props.selected ? <TomeLeafMaterialIcon name="check" size={16} color="#fff" /> : null}
        </span>
      ) : null}
      <span className="tl-lib-row-texts">
        <span className="tl-lib-word">{row.displayForm}</span>
        <span className="tl-lib-gloss">{gloss ?? "义项待确认"}</span>
        {props.reading && source !== null ? (
          <span className="tl-lib-source" data-key={`v3-reading-source-${props.selectionKey}`}>
            {`来自《${source}》`}
          </span>
        ) : null}
        {props.failure !== null ? <span className="tl-lib-failure">{props.failure}</span> : null}
      </span>
      {props.selectionMode ? null : mastered ? (
        <span className="tl-lib-mastered-mark" role="img" aria-label="已掌握">
          <TomeLeafMaterialIcon name="check" size={18} color="#1f3d2e" />
        </span>
      ) : (
        <TomeLeafMaterialIcon name="chevronRight" size={20} color="#b5afa5" />
      )}
    </button>
  );
}

/**
 * Both buttons answer through close, and the caller compares the answer with true. The dialog
 * itself removes nothing.
 */
function RemovalDialog({ close }: { readonly close: (answer: unknown) => void }) {
  return (
    <div className="tl-lib-dialog">
      <h2>从阅读生词库移除？</h2>
      <p>仅解除所选词的阅读学习来源。其他词库、阅读记录和学习历史均保留。</p>
      <div className="tl-lib-dialog-actions">
        <button type="button" className="tl-v2-text-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="tl-v2-text-button tl-lib-danger" onClick={() => close(true)}>
          移除
        </button>
      </div>
    </div>
  );
}

/** "已掌握词练习": how many mastered words to practise; "开始练习" answers the count. */
export function MasteredPracticeSetupSheet({ close }: { readonly close: (answer?: unknown) => void }) {
  // Kept locally until the start button hands it to close; choosing a segment alone does not
  // answer the sheet.
  const [count, setCount] = useState<number>(25);
  return (
    <div className="tl-lib-sheet" data-key="v3-practice-sheet">
      <h2>已掌握词练习</h2>
      <p className="tl-lib-sheet-question">这次练习多少个词？</p>
      <div className="tl-v2-segments" data-key="v3-practice-count">
        {practiceCounts.map((each) => (
          <button
            key={each}
            type="button"
            aria-pressed={count === each}
            className="tl-v2-segment"
            onClick={() => setCount(each)}
          >
            {count === each ? <TomeLeafMaterialIcon name="check" size={16} color="#1f3d2e" /> : null}
            {each}
          </button>
        ))}
      </div>
      <p className="tl-v2-note">不足所选数量时，按实际可用词量练习。仅用于巩固，不改变正常复习计划。</p>
      <button
        type="button"
        className="tl-filled-button tl-v2-wide"
        data-key="v3-practice-start"
        onClick={() => close(count)}
      >
        开始练习
      </button>
    </div>
  );
}

/**
 * Takes its colour from the surrounding button through currentColor and is hidden from screen
 * readers, since the button has its own text.
 */
function PlayIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}
