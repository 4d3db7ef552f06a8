import { useCallback } from "react";
import type { SelectedArticle } from "../features/articles/domain/selected_article";
import { ContentCenterPage } from "../features/content_center/presentation/content_center_page";
import type { AppView } from "./home_views";
import type { TomeLeafHomeState } from "./tomeleaf_home_state";

/**
 * The reading tab's area: the content centre, in the foreground only while it is the shown view and no
 * publication reader covers it. Built only where the market offers it, once it has been shown.
 */
export function HomeReadingArea({
  state,
  view,
  isForegroundActive,
}: {
  readonly state: TomeLeafHomeState;
  readonly view: AppView;
  readonly isForegroundActive: boolean;
}) {
  const session = state.session;
  const openArticle = useCallback(
    (article: SelectedArticle) => void state.articleRoutes.openArticle(article),
    [state],
  );
  return (
    <ContentCenterPage
      market={state.root.marketConfiguration}
      originalsCatalogController={session.originalsCatalogController}
      assets={state.root.platform.assets}
      lexicalController={session.lexicalLookupController}
      onOpenArticle={openArticle}
      isForegroundActive={view === "contentCenter" && isForegroundActive}
      backHandle={state.contentCenterBack}
    />
  );
}
