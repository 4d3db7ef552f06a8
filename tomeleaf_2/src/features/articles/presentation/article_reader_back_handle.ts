import type { NavigatorState, TomeLeafRoute } from "../../../core/ui/navigator_state";
import { PageBackHandle } from "../../../core/ui/page_back_handle";

/** Hands the article route's system back gesture to the article page while it is shown. */
export class ArticleReaderBackHandle extends PageBackHandle {}

/** The article reader's route name. */
export const articleReaderRouteName = "articles.reader";

/**
 * A full-screen route of an article page built with `back`: system back goes to the page, which closes
 * its popovers first and pops the route itself once the position is saved.
 */
export function articleReaderRoute(
  navigator: NavigatorState,
  back: ArticleReaderBackHandle,
  build: () => React.ReactNode,
): TomeLeafRoute {
  return {
    name: articleReaderRouteName,
    build,
    popsOnSystemBack: false,
    onSystemBack: () => {
      if (!back.handle()) navigator.pop();
    },
  };
}
