/*
 * Renders the reading tab: a header with a search action, a row of vertical buttons, and a stack
 * of surfaces of which at most one is visible. Three pieces of state drive it: the selected
 * vertical, the open book detail and the set of verticals visited so far. Selecting a vertical
 * adds it to the visited set, which keeps its surface mounted from then on, and an open detail
 * hides every surface beneath it. The market decides whether the classics and their detail may
 * appear at all, and is checked again on each render.
 */
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import type { PageBackHandle } from "../../../core/ui/page_back_handle";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import type { SelectedArticle } from "../../articles/domain/selected_article";
import { ArticlesPage, blurActiveElement } from "../../articles/presentation/articles_page";
import type { OriginalsCatalogController } from "../../classics/application/originals_catalog_controller";
import type { OriginalBook } from "../../classics/domain/original_book";
import { OriginalBookDetail } from "../../classics/presentation/original_book_detail";
import { OriginalsPage } from "../../classics/presentation/originals_page";
import { type ContentVertical, contentVerticalTabs } from "../domain/content_vertical";
import { ExamsComingLaterCard } from "./exams_coming_later_card";
import "./content_center_page.css";

// A vertical switch re-renders only the selector and the surfaces' frames, not the lists inside them.
const RetainedArticlesPage = memo(ArticlesPage);
/**
 * The memo compares props shallowly, so it helps only while the controller, the ref and the
 * callback passed in keep their identity between renders.
 */
const RetainedOriginalsPage = memo(OriginalsPage);
const RetainedExamsCard = memo(ExamsComingLaterCard);

export interface ContentCenterPageProps {
  readonly market: TomeLeafMarketConfiguration;
  readonly originalsCatalogController: OriginalsCatalogController;
  /** The articles list's catalogue is read from here. */
  readonly assets: AssetBundlePort;
  readonly lexicalController: { dismiss(): void };
  /** Pushes the article reader with the shared reading services. */
  readonly onOpenArticle: (article: SelectedArticle) => void;
  /** True only while the home shell shows the content centre. */
  readonly isForegroundActive: boolean;
  /** The home shell's system back, which the screen takes while a detail is open in the foreground. */
  readonly backHandle: PageBackHandle;
}

/**
 * The reading tab's screen: the product name with a search action, the verticals, and the selected
 * vertical's surface with a classic's detail over it. A vertical once shown stays built, hidden while
 * another is selected, so its scroll position and state survive the switch.
 */
export function ContentCenterPage(props: ContentCenterPageProps) {
  const { market, isForegroundActive, backHandle } = props;
  const online = market.onlineBookDistribution;
  const [selected, setSelected] = useState<ContentVertical>("articles");
  const [detail, setDetail] = useState<OriginalBook | null>(null);
  // Starts with the articles, the initial selection, and only grows: a vertical stays in it until
  // the page unmounts.
  const [visited, setVisited] = useState<ReadonlySet<ContentVertical>>(() => new Set(["articles"]));
  const articlesSearch = useRef<HTMLInputElement | null>(null);
  const classicsSearch = useRef<HTMLInputElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run because React's strict mode runs the cleanup and then the
    // effect once more in development; the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A rebuild under a market without online books leaves the classics and closes their detail.
  if (!online && (selected === "worldClassics" || detail !== null)) {
    // Setting state while rendering makes React render again at once, before the children are
    // shown. Each setter runs only if its value still needs changing, so the next pass finds the
    // condition false and the loop ends. With the classics selected and no detail open, only the
    // selection changes.
    if (selected === "worldClassics") setSelected("articles");
    if (detail !== null) setDetail(null);
  }

  const select = (vertical: ContentVertical) => {
    // The focused field may belong to the surface that is about to be hidden, so it gives up the
    // focus first.
    blurActiveElement();
    setSelected(vertical);
    // A new set is built because React compares state by identity and would skip the render if the
    // old set were changed in place.
    if (!visited.has(vertical)) setVisited(new Set([...visited, vertical]));
  };
  const closeDetail = useCallback(() => setDetail(null), []);
  // The empty dependency list keeps this function identical across renders, which the memoized
  // classics page needs in order to skip re-rendering; the state setter it uses is itself stable.
  const chooseBook = useCallback((book: OriginalBook) => {
    blurActiveElement();
    setDetail(book);
  }, []);

  useEffect(() => {
    // The handler exists only while the page is in the foreground with a detail open. In any other
    // case nothing is registered, and the cleanup of the previous run has already removed the old
    // handler.
    if (!isForegroundActive || detail === null) return;
    backHandle.register(() => setDetail(null));
    // Runs before the effect's next run and on unmount, so the shell never keeps a handler of a
    // page that is gone.
    return () => backHandle.register(null);
  }, [backHandle, isForegroundActive, detail]);

  // Focuses the search field of the selected vertical. The exams have none, so from there the
  // action switches to the articles first.
  const search = () => {
    if (selected === "worldClassics") {
      classicsSearch.current?.focus();
    } else if (selected === "exams") {
      select("articles");
      setDetail(null);
      // The articles surface is still inert at this point and cannot take focus; waiting a frame
      // lets React commit the switch.
      requestAnimationFrame(() => {
        // The page may have been unmounted between the click and the frame.
        if (mounted.current) articlesSearch.current?.focus();
      });
    } else {
      articlesSearch.current?.focus();
    }
  };

  // Takes a function so that the content of a vertical never shown is not even created. An open
  // detail hides the selected surface too: with the classics selected and a book open, the
  // articles and the classics are both mounted and both hidden.
  const surface = (vertical: ContentVertical, build: () => ReactNode) =>
    visited.has(vertical) || vertical === selected ? (
      <Surface vertical={vertical} hidden={vertical !== selected || detail !== null}>
        {build()}
      </Surface>
    ) : null;

  return (
    <TomeLeafPageShell>
      <div className="tl-content-center" data-key="content-center-page">
        <header className="tl-content-center__header" data-key="content-center-brand-header">
          <h1 className="tl-content-center__title" data-key="content-center-brand-title">
            TomeLeaf
          </h1>
          <button
            type="button"
            className="tl-icon-button"
            data-key="content-center-search-action"
            title={selected === "worldClassics" ? "搜索世界名著" : "搜索精选文章"}
            aria-label={selected === "worldClassics" ? "搜索世界名著" : "搜索精选文章"}
            onClick={search}
          >
            <TomeLeafMaterialIcon name="search" size={26} />
          </button>
        </header>
        <fieldset className="tl-content-center__verticals" aria-label="内容分区">
          {contentVerticalTabs(market).map((tab) => (
            <button
              key={tab.vertical}
              type="button"
              className="tl-content-center__vertical"
              data-key={tab.key}
              aria-pressed={tab.vertical === selected}
              onClick={() => select(tab.vertical)}
            >
              {tab.label}
              <span className="tl-content-center__vertical-bar" aria-hidden="true" />
            </button>
          ))}
        </fieldset>
        <div className="tl-content-center__surfaces">
          {surface("articles", () => (
            <RetainedArticlesPage
              assets={props.assets}
              lexicalController={props.lexicalController}
              searchInputRef={articlesSearch}
              onOpenArticle={props.onOpenArticle}
            />
          ))}
          {surface("worldClassics", () =>
            online ? (
              <RetainedOriginalsPage
                controller={props.originalsCatalogController}
                searchInputRef={classicsSearch}
                onBookChosen={chooseBook}
              />
            ) : null,
          )}
          {surface("exams", () => (
            <RetainedExamsCard />
          ))}
          {online && detail !== null ? <OriginalBookDetail book={detail} onClose={closeDetail} /> : null}
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

/** One vertical's surface: kept built while hidden, not painted and taking no input. */
function Surface({
  vertical,
  hidden,
  children,
}: {
  readonly vertical: ContentVertical;
  readonly hidden: boolean;
  readonly children: ReactNode;
}) {
  // The hidden class handles the look, while inert blocks focus and clicks, and aria-hidden
  // removes the content from assistive technology. Passing undefined leaves that attribute out
  // entirely when the surface is visible.
  return (
    <div
      className={`tl-content-center__surface${hidden ? " tl-content-center__surface--hidden" : ""}`}
      data-vertical={vertical}
      aria-hidden={hidden || undefined}
      inert={hidden}
    >
      {children}
    </div>
  );
}
