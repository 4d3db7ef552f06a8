/*
 * Shows the learning sources and connects them to the pages they open. The opening function builds
 * the stores and a controller, gives that controller callbacks for libraries, sessions and
 * practices, and pushes the page. The page then starts the first load, renders again on each
 * notification and disposes of the controller when it unmounts. Rows only report taps: the
 * controller carries out the selection or browsing and calls back into the navigator. The
 * callbacks reuse the same navigator, messenger and services, so whatever is opened works for the
 * same owner scope.
 */
import { useEffect } from "react";
import type { AppDatabase } from "../../../core/database/app_database";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import type { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { LearningSourceChanged } from "../application/learning_home_controller";
import type { LearningSessionEngine } from "../application/learning_session_engine";
import { openManagedPractice } from "../application/open_managed_practice";
import {
  systemListCaption,
  systemListTitle,
  type WordListsInputs,
  WordListsPageController,
} from "../application/word_lists_page_controller";
import { DatabaseLearningSourceSettings } from "../data/learning_source_settings";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { WordLibraryDatabaseStore } from "../data/word_library_database_store";
import { managedPracticeContext, openV2SessionPage } from "./v2_session_page";
import { openVocabularyLibraryDetailPage } from "./vocabulary_library_detail_page";
import "./vocabulary_v2_learning.css";
import "./vocabulary_v2_word_library.css";
import { V2AppBar } from "./v2_app_bar";

/** What the learning pages open the word libraries with. */
export interface LearningLibraryServices {
  readonly engine: LearningSessionEngine;
  readonly repository: VocabularyV2Repository;
  /**
   * Needed alongside the repository: the library store is built from both, and the learning source
   * settings read from the database directly. The settings field is a separate path, used for
   * sessions and practices.
   */
  readonly database: AppDatabase;
  readonly settings: SettingsRepository;
  readonly speech: VocabularySpeech;
}

/** Starts a managed practice from a page of the learning screens and shows it. */
export function managedPracticeStarter(page: {
  readonly navigator: NavigatorState;
  /**
   * May be null, in which case it is passed on as null to the practice and session pages.
   */
  readonly messenger: SnackBarMessenger | null;
  readonly services: LearningLibraryServices;
  readonly ownerScope: string;
  /**
   * A function and not a boolean, because starting a practice is asynchronous and the page may
   * have closed in the meantime. The answer has to be taken when it is needed.
   */
  readonly mounted: () => boolean;
}): (mode: string, count: number | null) => Promise<void> {
  const { navigator, messenger, services, ownerScope, mounted } = page;
  // Captures the page's context once and leaves the mode and count to the caller, which fits the
  // practice callback of a library page. The count becomes the cap unchanged, null included.
  return (mode, count) =>
    openManagedPractice(managedPracticeContext(navigator, messenger, mounted), {
      engine: services.engine,
      kindText: mode,
      cap: count,
      ownerScope,
      settings: services.settings,
      speech: services.speech,
    });
}

/** Pushes "词库" and completes when it has closed. */
export function openVocabularyV2WordListsPage(
  navigator: NavigatorState,
  messenger: SnackBarMessenger | null,
  services: LearningLibraryServices,
  options: {
    readonly ownerScope: string;
    /**
     * Handed to the controller so that whoever opened this page can learn of a new source without
     * waiting for it to close.
     */
    readonly sourceChanged: LearningSourceChanged;
    /**
     * This count and the book count are taken when the page opens; they let the reading row show a
     * caption before the first load has finished.
     */
    readonly capturedWordCount: number;
    readonly bookCount: number;
  },
): Promise<void> {
  // One store serves both the list and each library opened from it, so the two work on the same
  // repository and database.
  const store = new WordLibraryDatabaseStore(services.repository, services.database);
  const settings = new DatabaseLearningSourceSettings(services.database);
  const inputs: WordListsInputs = {
    engine: services.engine,
    store,
    settings,
    ownerScope: options.ownerScope,
    sourceChanged: options.sourceChanged,
    capturedWordCount: options.capturedWordCount,
    bookCount: options.bookCount,
  };
  // The practice callback refers to the controller from inside its own constructor call. That
  // works because the reference sits in a closure that runs after the assignment; the explicit
  // type spares the compiler from inferring the variable from itself.
  const controller: WordListsPageController = new WordListsPageController(inputs, {
    // The opening is spread first, so the store, owner scope and speech given here win over fields
    // of the same name in it.
    openLibrary: (opening) =>
      openVocabularyLibraryDetailPage(navigator, {
        ...opening,
        store,
        ownerScope: options.ownerScope,
        speech: services.speech,
      }),
    // The session already exists as a snapshot, so its id is taken from there and the page can
    // start from that state without loading it first.
    openSession: (snapshot) =>
      openV2SessionPage(navigator, messenger, {
        engine: services.engine,
        sessionId: snapshot.sessionId,
        ownerScope: options.ownerScope,
        initialSnapshot: snapshot,
        settings: services.settings,
        speech: services.speech,
        newlyStarted: true,
      }),
    practice: managedPracticeStarter({
      navigator,
      messenger,
      services,
      ownerScope: options.ownerScope,
      // Must stay a closure: reading controller.mounted directly here would touch the constant
      // before it is initialised and throw.
      mounted: () => controller.mounted,
    }),
  });
  // The pushed route's promise settles when the route is popped. The empty then drops the route's
  // result, so callers learn only that the page has closed.
  return navigator
    .push({
      name: "vocabularyV2.wordLists",
      // The controller is created outside build, so building the route again keeps the loaded
      // state instead of starting over.
      build: () => <VocabularyV2WordListsPage controller={controller} />,
    })
    .then(() => {});
}

/** "词库": the system word lists and the reading words; a row chooses the source, its arrow opens its words. */
export function VocabularyV2WordListsPage({ controller }: { readonly controller: WordListsPageController }) {
  const navigator = useNavigator();
  useListenable(controller);
  // Takes over the controller made by the opener: the page starts its first load and disposes of
  // it on unmount. A controller therefore serves one mounted page and cannot be shown again.
  useEffect(() => {
    void controller._reload();
    return () => controller.dispose();
  }, [controller]);
  // The load bar appears only while busy with no rows yet; a later reload keeps the old rows on
  // screen, with their selection disabled. A message comes with a retry button that runs the same
  // reload as mounting does.
  const state = controller.state;
  return (
    <div className="tl-v2-page" data-key="v2-word-lists-page">
      <V2AppBar title="词库" onBack={() => navigator.pop()} />
      <div className="tl-v2-scroll">
        <div className="tl-v2-load-slot">
          {state.busy && state.summaries.length === 0 ? <div className="tl-v2-load-bar" /> : null}
        </div>
        {state.message !== null ? (
          <div className="tl-v2-message">
            <span data-key="v2-word-lists-message">{state.message}</span>
            <button type="button" className="tl-v2-text-button" onClick={() => void controller._reload()}>
              重试
            </button>
          </div>
        ) : null}
        <h2 className="tl-v2-section-label">点击选择学习来源 · 箭头查看词库</h2>
        <div className="tl-wl-rows">
          {state.summaries.map((row) => {
            // Turned into a string once, so the React key, the selection check, the write and the
            // library opening all use the same form. The reading row below passes null instead,
            // which stands for "no system list".
            const listId = String(row.listId);
            // Kept in a variable because the row and the library opened from it must carry the
            // same title. The row itself goes along as the source round, so the library can show
            // its progress.
            const title = systemListTitle(row);
            return (
              <_WordListRow
                key={listId}
                elementKey={`v2-list-row-${listId}`}
                title={title}
                caption={systemListCaption(row)}
                selected={controller.isSelected(listId)}
                enabled={!state.busy}
                onSelect={() => void controller._selectList(listId)}
                onBrowse={() => void controller._browse(title, { listId, sourceRound: row })}
              />
            );
          })}
        </div>
        <h2 className="tl-v2-section-label">来自阅读</h2>
        <div className="tl-wl-rows">
          <_WordListRow
            elementKey="v2-reading-vocabulary-row"
            title="阅读生词"
            caption={controller.readingCaption}
            selected={controller.isSelected(null)}
            enabled={!state.busy}
            onSelect={() => void controller._selectList(null)}
            onBrowse={() => void controller._browse("阅读生词库", { reading: true })}
          />
        </div>
      </div>
    </div>
  );
}

/** One source: its body selects it, its arrow (never disabled) opens its words. */
function _WordListRow(props: {
  readonly elementKey: string;
  readonly title: string;
  readonly caption: string;
  readonly selected: boolean;
  /**
   * Applies to the body alone. While the controller is busy the source cannot be switched, but its
   * words can still be opened.
   */
  readonly enabled: boolean;
  readonly onSelect: () => void;
  readonly onBrowse: () => void;
}) {
  // The body and the arrow are sibling buttons inside a plain div. HTML does not allow a button
  // within a button, and as siblings a tap on the arrow does not bubble into onSelect. The dot is
  // hidden from assistive technology because aria-pressed already carries the selection.
  return (
    <div
      className={props.selected ? "tl-wl-row tl-wl-row-selected" : "tl-wl-row"}
      data-key={props.elementKey}
    >
      <button
        type="button"
        className="tl-wl-row-body"
        aria-label={`选择学习来源：${props.title}`}
        aria-pressed={props.selected}
        disabled={!props.enabled}
        onClick={props.onSelect}
      >
        <span className="tl-wl-row-texts">
          <span className="tl-wl-row-title">{props.title}</span>
          <span className="tl-wl-row-caption">{props.caption}</span>
        </span>
        {props.selected ? <span className="tl-wl-selected-dot" aria-hidden="true" /> : null}
      </button>
      <button
        type="button"
        className="tl-v2-icon-button tl-wl-row-arrow"
        aria-label={`查看词库：${props.title}`}
        title={`查看词库：${props.title}`}
        onClick={props.onBrowse}
      >
        <TomeLeafMaterialIcon name="chevronRight" size={22} color="#948e84" />
      </button>
    </div>
  );
}
