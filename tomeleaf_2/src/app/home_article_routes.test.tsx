/*
 * Checks that an article opened from the reading history is timed while its route is open, and one
 * from the list is not. The routes run on a real navigator with a fake statistics recorder; the
 * tests inspect the route's built elements without rendering them, then pop the route and await
 * its promise.
 */
import { isValidElement, type ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { NavigatorState } from "../core/ui/navigator_state";
import type { SelectedArticle } from "../features/articles/domain/selected_article";
import { ArticleReaderPage } from "../features/articles/presentation/article_reader_page";
import { ReadingActivityTracker } from "../features/reading_stats/presentation/reading_activity_tracker";
import { HomeArticleRoutes } from "./home_article_routes";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

function routes() {
  const navigator = new NavigatorState(
    { build: () => null },
    { enterMs: 0, exitMs: 0, animationsDisabled: () => true },
  );
  const reading: string[] = [];
  const stats = {
    startArticleSession: (key: string) => reading.push(`start:${key}`),
    endSession: () => reading.push("end"),
    recordUserActivity: () => reading.push("activity"),
  };
  // Fakes just the two session controllers whose methods the route calls; the others stay
  // undefined and are only handed on.
  const host = new HomeArticleRoutes({
    mounted: () => true,
    rebuild: () => {},
    session: {
      lexicalLookupController: { dismiss: vi.fn() },
      readingStatsController: stats,
    } as unknown as TomeLeafAppSession,
    assets: {} as never,
    navigator: () => navigator,
    lifecycle: {} as never,
  });
  // Builds the current route's element anew on each call, so it must be called before the pop.
  const page = () => navigator.currentRoute.build() as ReactElement<{ children?: ReactElement }>;
  return { host, navigator, reading, stats, page };
}

/**
 * The key is enough, since the reader page is never rendered.
 */
const article = { key: "selected-1" } as SelectedArticle;

describe("the article route", () => {
  it("times an article from the reading history from the push until its route closes, over a tracked page", async () => {
    const { host, navigator, reading, stats, page } = routes();
    const closed = host.openHistoryArticle(article);
    // Checked before any await: timing has to start synchronously with the push.
    expect(reading).toEqual(["start:selected-1"]);
    const tracked = page();
    expect(tracked.type).toBe(ReadingActivityTracker);
    expect((tracked.props as { recorder: unknown }).recorder).toBe(stats);
    expect(isValidElement(tracked.props.children) && tracked.props.children.type).toBe(ArticleReaderPage);
    navigator.pop();
    // "end" is recorded in a continuation of the push, so the list is complete only after this
    // await.
    await closed;
    expect(reading).toEqual(["start:selected-1", "end"]);
  });

  it("does not time an article opened from the articles list", async () => {
    const { host, navigator, reading, page } = routes();
    const closed = host.openArticle(article);
    // The reader is the outermost element here, with no activity tracker around it.
    expect(page().type).toBe(ArticleReaderPage);
    navigator.pop();
    await closed;
    expect(reading).toEqual([]);
  });
});
