/*
 * Draws the vocabulary centre from three sources it listens to: a page model, the vocabulary
 * controller and the library controller. Taps go to the model for peers, modes, selection and most
 * folding, and to the vocabulary controller for loading and the folding of the book view; their
 * notifications then redraw the page. The containers of both peers stay in place and are merely
 * hidden, as are the four views once there is something to show. The model is created once,
 * receives the current props at each render, and is attached on mount and detached on unmount.
 * Tapping a word goes to the caller's handler or pushes a detail page.
 */
import { type ReactNode, useEffect, useState } from "react";
import { PageBackHandle } from "../../../core/ui/page_back_handle";
import { addPostFrameCallback } from "../../../core/ui/post_frame_callback";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { LibraryController } from "../../library/application/library_controller";
import type { BookCoverSource } from "../../library/presentation/shelf_records";
import type { VocabularyController } from "../application/vocabulary_controller";
import type { VocabularyItem } from "../domain/vocabulary_item";
import type { VocabularyRecallRequest } from "../domain/vocabulary_recall_request";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { vocabularyViewModes } from "../domain/vocabulary_view_mode";
import { VocabularyBatchBar } from "./vocabulary_batch_bar";
import { vocabularyBatchPrimary } from "./vocabulary_batch_buttons";
import { VocabularyBookList } from "./vocabulary_book_sections";
import { VocabularyDetailPage } from "./vocabulary_detail_page";
import { VocabularyLazyList } from "./vocabulary_lazy_list";
import { type VocabularyLearningBridgePort, VocabularyPageModel } from "./vocabulary_page_model";
import {
  groupRowKeys,
  InsetDivider,
  TimelineHeaderRow,
  VocabularyHeader,
  VocabularyMessage,
  type VocabularyPeer,
  VocabularyTabs,
  VocabularyWordRow,
  YearMonths,
} from "./vocabulary_page_sections";
import { VocabularySizeReveal } from "./vocabulary_size_reveal";
import { TimelineData } from "./vocabulary_timeline_data";
import "./vocabulary_page.css";

export interface VocabularyPageProps {
  readonly controller: VocabularyController;
  readonly onBack: () => void;
  /**
   * Becomes the detail page's `onViewSource`, where an answer other than true shows the failure
   * message.
   */
  readonly onOpenRecall: (request: VocabularyRecallRequest) => Promise<boolean>;
  readonly learningBridge: VocabularyLearningBridgePort;
  /** The learning home, built only once the learning peer is first opened; none keeps the placeholder. */
  readonly learningView: (() => ReactNode) | null;
  readonly onLearningChanged: () => void;
  readonly speech: VocabularySpeech;
  /** Opens a word's detail; without it the page pushes its own detail page. */
  readonly onOpenItem?: (item: VocabularyItem) => void;
  readonly libraryController: LibraryController;
  readonly coverStore: BookCoverSource;
  /**
   * Read only when the model is created, so changing it on a mounted page has no effect; without
   * it the page starts on browse.
   */
  readonly initialPeer?: VocabularyPeer;
  /** Where the route that shows the page sends the system back gesture. */
  readonly backHandle?: VocabularyPageBackHandle;
}

/** Takes a system back gesture to the shown page, which decides what back means there. */
export class VocabularyPageBackHandle extends PageBackHandle {}

/**
 * The vocabulary centre: the browse peer with its four views of the notebook and the learning peer. It
 * draws the controller and the library controller and holds only its expansions and selection.
 */
export function VocabularyPage(props: VocabularyPageProps) {
  const navigator = useNavigator();
  // Gathered afresh at each render, because callers may pass new closures each time.
  const inputs = {
    controller: props.controller,
    learningBridge: props.learningBridge,
    onBack: props.onBack,
    onLearningChanged: props.onLearningChanged,
  };
  // The initializer function runs only for the first render, so expansions and selection survive
  // redraws.
  const [model] = useState(() => new VocabularyPageModel(inputs, props.initialPeer ?? "browse"));
  // Hands over the newest callbacks before anything below reads the model; otherwise it would keep
  // calling those of the first render.
  model.update(inputs);
  useListenable(model);
  useListenable(props.controller);
  useListenable(props.libraryController);
  // A changed back handle runs the cleanup and then this effect again, so the same model is
  // detached and attached once more and must bear that.
  useEffect(() => {
    model.attach();
    const back = props.backHandle;
    back?.register(() => model.handleBack());
    return () => {
      // Releases the handle first, so a back gesture no longer reaches a model that is being
      // detached.
      back?.register(null);
      model.detach();
    };
  }, [model, props.backHandle]);
  const library = props.libraryController;
  // Asks for the books once the frame is done, and checks the shelf only then, so a load begun in
  // the meantime is not started twice. The `live` flag cancels the request if the page has gone or
  // the library was swapped before the callback runs. A failed load is swallowed here, and the
  // page goes on with the books it has.
  useEffect(() => {
    let live = true;
    addPostFrameCallback(() => {
      if (live && library.books.length === 0 && !library.isLoading) void library.loadBooks().catch(() => {});
    });
    return () => {
      live = false;
    };
  }, [library]);
  const openItem = (item: VocabularyItem) => {
    if (props.onOpenItem) {
      props.onOpenItem(item);
      return;
    }
    // The detail page gets the item's id, not the item, and looks it up in the controller itself,
    // so a favorite or mastered change shows there too. The other props are those of the render in
    // which the word was tapped.
    void navigator.push({
      build: () => (
        <VocabularyDetailPage
          controller={props.controller}
          itemId={item.id}
          onViewSource={props.onOpenRecall}
          learningBridge={props.learningBridge}
          speech={props.speech}
        />
      ),
    });
  };

  // The peer that is not shown is both hidden and inert, which keeps its content mounted but out
  // of reach of focus and input.
  const browse = model.peer === "browse";
  return (
    <div className="tl-vocab-page" data-key="vocabulary-page">
      <VocabularyHeader
        onBack={() => model.handleBack()}
        peer={model.peer}
        onPeerSelected={(peer) => model.selectPeer(peer)}
      />
      <div className="tl-vocab-peers">
        <div className="tl-vocab-peer-content" hidden={!browse} inert={!browse}>
          <BrowsePeer model={model} props={props} openItem={openItem} />
        </div>
        <div className="tl-vocab-peer-content" hidden={browse} inert={browse}>
          {model.learningOpened && props.learningView !== null ? (
            props.learningView()
          ) : (
            <VocabularyMessage
              message="学习内容将在应用数据就绪后显示"
              elementKey="vocabulary-learning-placeholder"
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Multi-select exists only in the recent mode: there, either the button that starts it or the
 * batch bar is drawn, never both, and the other modes draw neither. The bar's primary action is
 * null while a batch runs or nothing is selected, so a second run cannot be started from it.
 */
function BrowsePeer({
  model,
  props,
  openItem,
}: {
  readonly model: VocabularyPageModel;
  readonly props: VocabularyPageProps;
  readonly openItem: (item: VocabularyItem) => void;
}) {
  const recent = model.mode === "recent";
  return (
    <div className="tl-vocab-browse">
      <VocabularyTabs mode={model.mode} onModeSelected={(mode) => model.selectMode(mode)} />
      {recent && !model.selecting ? (
        <div className="tl-vocab-select-row">
          <button
            type="button"
            className="tl-vocab-text-button"
            data-key="v3-recent-select"
            onClick={() => model.startSelecting()}
          >
            多选加入学习
          </button>
        </div>
      ) : null}
      <div className="tl-vocab-content">
        <VocabularyContent model={model} props={props} openItem={openItem} />
      </div>
      {recent && model.selecting ? (
        <VocabularyBatchBar
          selection={model.batch}
          onSelectAll={() => model.selectAllRecent()}
          onCancel={() => model.cancelSelecting()}
          onRetry={() => void model.addRecent(true)}
          primary={vocabularyBatchPrimary(
            "v3-recent-add",
            "加入学习",
            model.batch.isRunning || model.batch.selected.length === 0 ? null : () => void model.addRecent(),
          )}
        />
      ) : null}
    </div>
  );
}

function VocabularyContent({
  model,
  props,
  openItem,
}: {
  readonly model: VocabularyPageModel;
  readonly props: VocabularyPageProps;
  readonly openItem: (item: VocabularyItem) => void;
}) {
  const controller = props.controller;
  const items = controller.items;
  // Fills the page only while there are no words, so a reload with words already listed keeps them
  // on screen. Testing this before the error lets a retry show the loading message even if the
  // earlier error is still set.
  if (controller.isLoading && items.length === 0) {
    return <VocabularyMessage message="正在整理词汇…" elementKey="vocabulary-loading" />;
  }
  // An error is likewise shown only without words; with words listed they stay and the error is
  // not drawn here. The loose comparison treats undefined like null.
  if (controller.error != null && items.length === 0) {
    return (
      <VocabularyMessage
        message="暂时无法打开词汇中心"
        actionLabel="重试"
        onAction={() => void controller.load()}
        elementKey="vocabulary-error"
      />
    );
  }
  /** The items grouped by book, or the empty message; each view keeps its own expanded books. */
  const bookList = (
    listed: readonly VocabularyItem[],
    empty: string,
    storageKey: string,
    favorites: boolean,
    expansion: { isExpanded: (id: string) => boolean; onToggle: (id: string) => void },
  ) => {
    // Tests the groups, not the items, so the empty message also covers a list that yields no
    // group.
    const groups = model.groupsFor(listed);
    if (groups.length === 0) return <VocabularyMessage message={empty} />;
    // Unlike the folding, which each view passes in, the show-all state comes from the model for
    // both book views and is asked by id alone.
    return (
      <VocabularyBookList
        storageKey={storageKey}
        groups={groups}
        books={props.libraryController.books}
        coverStore={props.coverStore}
        isExpanded={expansion.isExpanded}
        isShowingAll={(id) => model.isShowingAll(id)}
        onToggle={expansion.onToggle}
        onShowAll={(id) => model.showAll(id)}
        onOpenItem={openItem}
        favorites={favorites}
      />
    );
  };
  // Keyed by mode, so the loop below finds each view by its name. Every entry is called at each
  // redraw, hidden ones included.
  const views = {
    recent: () => <RecentView model={model} controller={controller} openItem={openItem} />,
    frequentLookups: () => (
      <HighFrequencyView items={controller.highFrequencyLookupItems} openItem={openItem} />
    ),
    // Folding is kept by the controller here and by the model for the favorites, so a book can be
    // open in one view and closed in the other.
    byBook: () =>
      bookList(items, "暂无按书籍归类的词汇", "vocabulary-books", false, {
        isExpanded: (id) => controller.isBookExpanded(id),
        onToggle: (id) => controller.toggleBookExpanded(id),
      }),
    favorites: () =>
      bookList(
        items.filter((item) => item.isFavorite),
        "暂无收藏",
        "vocabulary-favorites",
        true,
        {
          isExpanded: (id) => model.isFavoriteBookExpanded(id),
          onToggle: (id) => model.toggleFavoriteBook(id),
        },
      ),
  };
  // Hiding instead of removing keeps each view's scroller and the rows it has built while another
  // mode is shown.
  return (
    <>
      {vocabularyViewModes.map((mode) => (
        <div
          key={mode}
          className="tl-vocab-view"
          data-view={mode}
          hidden={mode !== model.mode}
          inert={mode !== model.mode}
        >
          {views[mode]()}
        </div>
      ))}
    </>
  );
}

function HighFrequencyView({
  items,
  openItem,
}: {
  readonly items: readonly VocabularyItem[];
  readonly openItem: (item: VocabularyItem) => void;
}) {
  if (items.length === 0) return <VocabularyMessage message="暂无高频查词" />;
  // The index in the row key keeps keys distinct even if an id occurs twice: `a` at rows 0 and 3
  // gives `a@0` and `a@3`. The price is that a row which moves gets a new key and is built anew.
  return (
    <VocabularyLazyList
      storageKey="vocabulary-high-frequency"
      count={items.length}
      itemKey={(index) => `${items[index]!.id}@${index}`}
      separator={<InsetDivider />}
      renderItem={(index) => (
        <VocabularyWordRow
          item={items[index]!}
          sourceStyle="full"
          divider={false}
          onTap={() => openItem(items[index]!)}
        />
      )}
    />
  );
}

function RecentView({
  model,
  controller,
  openItem,
}: {
  readonly model: VocabularyPageModel;
  readonly controller: VocabularyController;
  readonly openItem: (item: VocabularyItem) => void;
}) {
  const items = controller.items;
  if (items.length === 0) return <VocabularyMessage message="还没有阅读留下的词" />;
  // Selection replaces the timeline with a flat list, so folded years and months cannot hide a
  // word from it.
  if (model.selecting) return <RecentSelectionList model={model} items={controller.recentItems} />;
  // Sorted into years against the controller's reference date, not the clock, so the whole drawing
  // agrees on what today is.
  const calendar = TimelineData.fromItems(items, controller.timelineReferenceDate);
  // Has to come before the rows are drawn, since they read the expanded years, months and days
  // from the model.
  model.initializeTimelineDefaults(calendar);
  const currentYear = calendar.referenceDate.instant.getFullYear();
  const undatedKeys = groupRowKeys("vocabulary-undated-item-", calendar.undatedItems);
  // The undated words together take one entry after the years. With three years and some undated
  // words there are 4 entries: indexes 0 to 2 are years and 3 is the undated block.
  const entries = calendar.years.length + (calendar.undatedItems.length > 0 ? 1 : 0);
  const yearMonths = (index: number) => (
    <YearMonths
      year={calendar.years[index]!}
      expandedMonths={model.expandedMonths}
      expandedDays={model.expandedDays}
      onToggleMonth={(key) => model.toggleMonth(key)}
      onToggleDay={(key) => model.toggleDay(key)}
      onOpenItem={openItem}
    />
  );
  return (
    <VocabularyLazyList
      storageKey="vocabulary-recent"
      count={entries}
      itemKey={(index) => (index < calendar.years.length ? `year-${calendar.years[index]!.year}` : "undated")}
      renderItem={(index) => {
        const year = calendar.years[index];
        // An index past the last year finds no year, which marks the undated entry; in the example
        // above that is index 3.
        if (year === undefined) {
          return (
            <div className="tl-vocab-undated">
              <h3 className="tl-vocab-undated-heading">日期未知</h3>
              {calendar.undatedItems.map((item, row) => (
                <VocabularyWordRow
                  key={undatedKeys[row]}
                  item={item}
                  sourceStyle="full"
                  divider={false}
                  onTap={() => openItem(item)}
                />
              ))}
            </div>
          );
        }
        // The current year has no header and cannot be folded, so its months are listed directly.
        // Other years get a header that toggles them.
        if (year.year === currentYear) return yearMonths(index);
        const expanded = model.expandedYears.has(year.year);
        return (
          <>
            <TimelineHeaderRow
              label={`${year.year}年`}
              summary={`${year.wordCount}词`}
              expanded={expanded}
              emphasised={false}
              elementKey={`vocabulary-timeline-year-${year.year}`}
              onTap={() => model.toggleYear(year.year)}
            />
            <VocabularySizeReveal open={expanded}>{yearMonths(index)}</VocabularySizeReveal>
          </>
        );
      }}
    />
  );
}

/** The recent words as a checklist; a failed word shows its reason under it. */
export function recentSourceTitle(item: VocabularyItem): string | null {
  // A book title of blanks counts as missing and falls back to the chapter title: `"  "` with
  // chapter `" One "` gives `One`. If both are blank the result is null, and the checklist leaves
  // out the source line.
  const title = item.bookTitle.trim() || item.chapterTitle.trim();
  return title === "" ? null : title;
}

function RecentSelectionList({
  model,
  items,
}: {
  readonly model: VocabularyPageModel;
  readonly items: readonly VocabularyItem[];
}) {
  // Listens to the batch itself, so ticks, the running state and failures redraw the list without
  // relying on the page model to pass them on.
  useListenable(model.batch);
  const batch = model.batch;
  // A set built once per render spares each row a search through the selected ids.
  const selected = new Set(batch.selected);
  // Uses the timeline's storage key, so entering or leaving selection starts from the offset the
  // other list last recorded, as far as the rows built at first allow.
  return (
    <VocabularyLazyList
      storageKey="vocabulary-recent"
      count={items.length}
      itemKey={(index) => `${items[index]!.id}@${index}`}
      renderItem={(index) => {
        const item = items[index]!;
        const title = recentSourceTitle(item);
        // Looked up by id; a word without a failure gives undefined and draws no reason. The
        // checkboxes are locked while the batch runs, so the selection cannot be changed from here
        // under a running batch.
        const failure = batch.failures.get(item.id);
        const checked = selected.has(item.id);
        return (
          <label className="tl-vocab-select-item" data-key={`v3-recent-${item.id}`}>
            <input
              type="checkbox"
              checked={checked}
              disabled={batch.isRunning}
              onChange={() => model.toggleSelected(item.id)}
            />
            <span className="tl-vocab-select-texts">
              <span className="tl-vocab-word">{item.word}</span>
              <span className="tl-vocab-meaning">{item.meaning}</span>
              {title !== null ? <span className="tl-vocab-source">{`来自 《${title}》`}</span> : null}
              {failure !== undefined ? <span className="tl-vocab-error">{failure.reason}</span> : null}
            </span>
          </label>
        );
      }}
    />
  );
}
