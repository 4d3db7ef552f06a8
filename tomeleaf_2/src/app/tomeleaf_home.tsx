import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { FileImageCache, FileImageCacheContext } from "../core/ui/file_image_cache";
import { useSnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { useNavigator } from "../core/ui/tomeleaf_navigator";
import { useListenable } from "../core/ui/use_listenable";
import { FoundationReaderHostStack } from "../features/reader_foundation/presentation/foundation_reader_host_stack";
import { FoundationReaderPage } from "../features/reader_foundation/presentation/foundation_reader_page";
import { ReadingActivityTracker } from "../features/reading_stats/presentation/reading_activity_tracker";
import { HomeNativeReaderView } from "./home_native_reader_view";
import { HomeReadingArea } from "./home_reading_area";
import { type AppView, offersContentCenter, shouldShowMainNavigation, viewForMarket } from "./home_views";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { TomeLeafHomeState } from "./tomeleaf_home_state";
import { TomeLeafMainBottomBar } from "./tomeleaf_main_bottom_bar";
import "./tomeleaf_home.css";

export interface TomeLeafHomeProps {
  readonly compositionRoot: TomeLeafCompositionRoot;
}

/** The home shell: blank until the privacy choice and the local home are settled, then the views. */
export function TomeLeafHome({ compositionRoot }: TomeLeafHomeProps) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const [state] = useState(() => new TomeLeafHomeState(compositionRoot));
  const webViewHost = useRef<HTMLDivElement>(null);
  // Cover files as images, shared by the first-cover precache and the library screens.
  const [images] = useState(() => new FileImageCache(compositionRoot.platform.files));
  useEffect(() => () => images.dispose(), [images]);
  useEffect(() => {
    state.initState({
      navigator,
      messenger,
      imageCache: images,
      webViewContainer: () => webViewHost.current,
      addPostFrameCallback: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    });
    return () => state.dispose();
  }, [state, navigator, messenger, images]);
  useListenable(state);
  const foreground = state.isFoundationReaderInForeground;
  return (
    <div className="tl-home-root">
      {state.ready ? (
        <FileImageCacheContext.Provider value={images}>
          <FoundationReaderHostStack
            foreground={foreground}
            underlayVisible={state.underlayVisible}
            reader={state.foundationHostMounted ? <HomeReaderLayer state={state} /> : null}
            home={
              <HomeProductView
                state={state}
                view={foreground ? state.readerReturnView : state.view}
                isForegroundActive={!foreground}
              />
            }
          />
        </FileImageCacheContext.Provider>
      ) : (
        <TomeLeafFirstFrame />
      )}
      {/* Kept at one place for the shell's life: an iframe moved in the DOM reloads. */}
      <div ref={webViewHost} className="tl-web-view-host" data-key="reader-web-view-host" />
    </div>
  );
}

/** The empty page of the first frame. */
export function TomeLeafFirstFrame() {
  return <div className="tl-first-frame" data-testid="tomeleaf-first-frame" />;
}

/** The publication reading screen in the shell's reader layer, told how the shell shows it. */
function HomeReaderLayer({ state }: { readonly state: TomeLeafHomeState }) {
  const page = state.readerPageState;
  const foreground = state.isFoundationReaderInForeground;
  const presence = foreground ? "foreground" : state.underlayVisible ? "underlay" : "retained";
  useLayoutEffect(() => page?.setPresence(presence), [page, presence]);
  if (page === null) return null;
  // Pointers on the reading screen's own chrome; those over the book arrive as the reader's events.
  return (
    <ReadingActivityTracker recorder={state.session.readingStatsController}>
      <FoundationReaderPage
        state={page}
        isForeground={foreground}
        appearanceController={state.session.readerAppearanceController}
        layoutController={state.session.readerLayoutController}
      />
    </ReadingActivityTracker>
  );
}

function HomeProductView({
  state,
  view: shown,
  isForegroundActive,
}: {
  readonly state: TomeLeafHomeState;
  readonly view: AppView;
  readonly isForegroundActive: boolean;
}) {
  const market = state.root.marketConfiguration;
  const view = viewForMarket(shown, market);
  const tab = state.tabForView(view);
  // The native reader stands in for the tab views; they stay built underneath for the return.
  const nativeReader = view === "reader";
  // The profile is built when its tab is first shown, not with the home at start, and stays built.
  const profileShown = useRef(false);
  profileShown.current ||= tab === "profile";
  const profileVisited = profileShown.current;
  return (
    <div className="tl-home-scaffold" data-key="tomeleaf-main-tab-scaffold">
      <div className="tl-home-stack">
        <HomeArea hidden={tab !== "home" || nativeReader} name="home">
          <LibraryShelfArea state={state} view={view} />
        </HomeArea>
        {offersContentCenter(market) && (state.contentCenterVisited || view === "contentCenter") ? (
          <HomeArea hidden={tab !== "reading" || nativeReader} name="reading">
            <HomeReadingArea state={state} view={view} isForegroundActive={isForegroundActive} />
          </HomeArea>
        ) : null}
        <HomeArea hidden={tab !== "profile" || nativeReader} name="profile">
          {profileVisited ? (
            <ProfileArea state={state} view={nativeReader ? state.readerReturnView : view} />
          ) : null}
        </HomeArea>
        {nativeReader ? <HomeNativeReaderView state={state} /> : null}
      </div>
      {shouldShowMainNavigation(view) ? (
        <TomeLeafMainBottomBar
          tabs={state.mainNavigationTabs}
          selectedTab={tab}
          onSelected={(selected) => state.onMainTabSelected(selected)}
        />
      ) : null}
    </div>
  );
}

/** The profile page or the reading history; under the native reader, the view it returns to. */
function ProfileArea({ state, view }: { readonly state: TomeLeafHomeState; readonly view: AppView }) {
  const profileView = view === "readingHistory" ? "readingHistory" : "mine";
  return (
    <div
      className="tl-home-layer tl-home-profile-layer"
      data-area={profileView === "readingHistory" ? "reading-history" : "profile"}
    >
      {state.profileRoutes.buildProfileArea(profileView)}
    </div>
  );
}

/** A tab area: kept built while hidden, not painted and taking no input. */
function HomeArea({
  hidden,
  name,
  children,
}: {
  readonly hidden: boolean;
  readonly name: string;
  readonly children: ReactNode;
}) {
  return (
    <div
      className={`tl-home-area${hidden ? " tl-home-area--hidden" : ""}`}
      data-area={name}
      aria-hidden={hidden || undefined}
      inert={hidden}
    >
      {children}
    </div>
  );
}

/** The retained full shelf behind the library home page; the shelf view brings it in front. */
function LibraryShelfArea({ state, view }: { readonly state: TomeLeafHomeState; readonly view: AppView }) {
  const onShelf = view === "shelf";
  const warmUp = state.warmUp;
  const shelfOnstage = onShelf || warmUp.shelfWarmFrame;
  const shelf = warmUp.retainedShelf;
  // Built once per prepared shelf, so the page keeps its state while the shell rebuilds.
  const shelfPage = useMemo(
    () => (shelf === null ? null : state.library.buildShelfPage(shelf)),
    [state, shelf],
  );
  return (
    <div className="tl-home-layer" data-key="library-shelf-navigation-stack">
      <div
        className={`tl-home-layer${shelfOnstage ? "" : " tl-home-layer--offstage"}`}
        data-key="retained-shelf-repaint-boundary"
        aria-hidden={onShelf ? undefined : true}
        inert={!onShelf}
      >
        {shelfPage}
      </div>
      <div
        className={`tl-home-layer${onShelf ? " tl-home-layer--offstage" : ""}`}
        data-key="library-home"
        aria-hidden={onShelf || undefined}
        inert={onShelf}
      >
        {state.library.buildLibraryPage()}
      </div>
    </div>
  );
}
