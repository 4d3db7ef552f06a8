/*
 * Renders the reader page inside a reading activity tracker, feeds both from the session, and
 * hands the close action back to the shell state.
 */
import { ReaderPage } from "../features/reader/presentation/reader_page";
import { ReadingActivityTracker } from "../features/reading_stats/presentation/reading_activity_tracker";
import type { TomeLeafHomeState } from "./tomeleaf_home_state";

/** The shell's reader view for a book held as chapters and blocks; leaving it returns to the library. */
export function HomeNativeReaderView({ state }: { readonly state: TomeLeafHomeState }) {
  // This component creates no controllers of its own; it passes on those the session holds, so
  // mounting the view again does not by itself start the reader with new ones.
  const session = state.session;
  return (
    <div className="tl-home-layer" data-key="native-reader-view">
      <ReadingActivityTracker recorder={session.readingStatsController}>
        <ReaderPage
          stateController={session.readerStateController}
          searchService={session.searchService}
          lookupController={session.lexicalLookupController}
          appearanceController={session.readerAppearanceController}
          layoutController={session.readerLayoutController}
          bookmarkController={session.readerBookmarkController}
          speech={session.offlineVocabularySpeech}
          onClose={() => state.returnFromNativeReader()}
        />
      </ReadingActivityTracker>
    </div>
  );
}
