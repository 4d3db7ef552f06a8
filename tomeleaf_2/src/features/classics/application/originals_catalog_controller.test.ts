/*
 * Checks how the catalogue controller pages, filters and searches a bundled list, when it turns to
 * the online provider, and what it does under a market without distribution. A helper joins a
 * controller to a source, a scripted provider and a notification counter, and each test drives the
 * public methods and reads the state. The provider hands out its answers strictly in call order,
 * so a test must script them in the order the controller will ask. Held answers let a test decide
 * which of two overlapping requests finishes first.
 */
import { describe, expect, it } from "vitest";
import { onlineMarketConfiguration } from "../../../app/testing/online_market_configuration";
import { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import { BundledCatalogLocalizationSource } from "../data/bundled_catalog_localization_source";
import { OriginalBook, type OriginalCatalogPage } from "../domain/original_book";
import { OriginalsCatalogFailure } from "../domain/originals_catalog_failure";
import type { OriginalsCatalogProvider } from "../domain/originals_catalog_provider";
import { WorldClassicsFilter } from "../domain/world_classics_filter";
import { catalogueAssets, catalogueSource, classicEntries, classicEntry } from "../testing/classics_fixtures";
import { OriginalsCatalogController } from "./originals_catalog_controller";

/**
 * Compared word for word with the failure message in the state, so a change of wording has to be
 * made in both places.
 */
const notice = "当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。";

/**
 * The title carries the id, which lets a test see whether a book kept its online title ("Online
 * 900") or was given a Chinese one.
 */
function onlineBook(id: string): OriginalBook {
  return new OriginalBook({
    source: "project_gutenberg",
    id,
    originalTitle: `Online ${id}`,
    epubUrl: `https://downloads.example/cache/epub/${id}/pg${id}.epub`,
    sourceName: "Project Gutenberg",
    rightsLabel: "Public domain in the United States",
    licenseLabel: "Project Gutenberg License",
  });
}

/** An online catalogue that answers each call from a script, in order, and records the calls. */
class ScriptedProvider implements OriginalsCatalogProvider {
  /**
   * Method, query and page as one string per call, so a test can compare the whole sequence at
   * once.
   */
  readonly calls: string[] = [];
  /**
   * Holds functions and not promises. A scripted failure thus becomes a rejected promise when its
   * turn comes, and not earlier, when nobody would be handling it.
   */
  private readonly _answers: (() => Promise<OriginalCatalogPage>)[] = [];

  /**
   * Returns the provider so that a script can be written as one chain.
   */
  answer(ids: readonly string[], nextPage: number | null): this {
    this._answers.push(async () => ({ books: ids.map(onlineBook), nextPage }));
    return this;
  }

  fail(error: unknown): this {
    this._answers.push(async () => Promise.reject(error));
    return this;
  }

  /** The next answer waits for the returned release. */
  hold(ids: readonly string[], nextPage: number | null): () => void {
    // The assertion tells the type checker what it cannot see: a Promise runs its executor at
    // once, so release is set before this method returns it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Waiting happens inside the answer, so the call is already recorded while its reply is still
    // held back. Releasing before the call is made works too, as the promise is then already
    // resolved.
    this._answers.push(async () => {
      await released;
      return { books: ids.map(onlineBook), nextPage };
    });
    return release;
  }

  browse(page: number): Promise<OriginalCatalogPage> {
    this.calls.push(`browse ${page}`);
    return this._next();
  }

  search(query: string, page: number): Promise<OriginalCatalogPage> {
    this.calls.push(`search ${query} ${page}`);
    return this._next();
  }

  /**
   * Takes the oldest answer. With the script used up it throws straight out of browse or search
   * instead of returning a rejected promise.
   */
  private _next(): Promise<OriginalCatalogPage> {
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error("no scripted answer");
    return answer();
  }
}

/** A source whose asset cannot be read, so the controller goes to the online catalogue. */
const unreadableSource = () =>
  new BundledCatalogLocalizationSource(catalogueAssets("not json"), async () => "https://downloads.example");

/**
 * Defaults to 40 curated records, an empty script and the online market, so a test names only what
 * it changes.
 */
function controllerOf(options: {
  source?: BundledCatalogLocalizationSource;
  provider?: ScriptedProvider;
  market?: TomeLeafMarketConfiguration;
}) {
  const provider = options.provider ?? new ScriptedProvider();
  const controller = new OriginalsCatalogController({
    provider,
    source: options.source ?? catalogueSource(classicEntries(40)),
    market: options.market ?? onlineMarketConfiguration(),
  });
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  // The count is handed out as a function, because a plain number would be frozen at zero here.
  return { controller, provider, notified: () => notified };
}

const ids = (controller: OriginalsCatalogController) => controller.state.books.map((book) => book.id);

describe("the curated catalogue", () => {
  it("shows its first 32 books with the total, and pages on to the end", async () => {
    const { controller, notified } = controllerOf({});
    await controller.browse();
    // In curated mode nextPage is an offset into the records: 32 of 40 are shown, so the next page
    // starts at 32. Online it is a page number.
    expect(controller.state).toMatchObject({
      isCuratedMode: true,
      isLoading: false,
      totalCount: 40,
      nextPage: 32,
    });
    expect(ids(controller)).toHaveLength(32);
    // An exact count, so an additional publish during one browse fails the test.
    expect(notified()).toBe(2);
    await controller.loadMore();
    // The remaining 8 records are appended to the 32, and null marks the end.
    expect([ids(controller).length, ids(controller).at(-1), controller.state.nextPage]).toEqual([
      40,
      "40",
      null,
    ]);
  });

  it("leaves a next page after exactly 32 records, and an empty one ends paging", async () => {
    const { controller } = controllerOf({ source: catalogueSource(classicEntries(32)) });
    await controller.browse();
    // A full page leaves an offset even though no record follows it. The next load finds nothing,
    // keeps the 32 books and sets null.
    expect(controller.state.nextPage).toBe(32);
    await controller.loadMore();
    expect([ids(controller).length, controller.state.nextPage]).toEqual([32, null]);
  });

  it("keeps the filter's edition type and counts only it", async () => {
    const { controller } = controllerOf({});
    await controller.setFilter(WorldClassicsFilter.englishTranslations);
    // The fixtures mark each third record as a translation, which makes 13 in 1 to 40. The page
    // lists ten of them, because the first 32 records hold the multiples of three up to 30; 33, 36
    // and 39 lie beyond.
    expect(controller.state.totalCount).toBe(13);
    expect(ids(controller)).toEqual(["3", "6", "9", "12", "15", "18", "21", "24", "27", "30"]);
    expect(controller.state.books.every((book) => book.editionType === "english_translation")).toBe(true);
  });

  it("searches Chinese and original titles and authors, and goes online when nothing matches", async () => {
    const provider = new ScriptedProvider().answer(["900", "2"], 2).answer(["901"], null);
    const { controller } = controllerOf({ provider });
    await controller.search("  书1 ");
    // The query is stored without its surrounding spaces. "书1" matches as a part of the title,
    // which gives 1 and 10 to 19, eleven books.
    expect([controller.state.query, controller.state.totalCount]).toEqual(["书1", 11]);
    expect(ids(controller)).toEqual(["1", "10", "11", "12", "13", "14", "15", "16", "17", "18", "19"]);
    await controller.search("Moby Dick");
    // No curated record matches, so the same search goes to the provider and the mode changes with
    // it.
    expect(controller.state).toMatchObject({ isCuratedMode: false, isSearchResult: true, nextPage: 2 });
    // An online book the curated catalogue knows takes its Chinese texts.
    expect(controller.state.books.map((book) => book.displayTitle)).toEqual(["Online 900", "书2"]);
    await controller.loadMore();
    expect(provider.calls).toEqual(["search Moby Dick 1", "search Moby Dick 2"]);
    // Online the total is the number of books loaded so far: two from the first page and one from
    // the second.
    expect([ids(controller), controller.state.totalCount]).toEqual([["900", "2", "901"], 3]);
  });
});

describe("the online catalogue", () => {
  it("takes over when the curated catalogue cannot be read, localising nothing it cannot", async () => {
    const provider = new ScriptedProvider().answer(["5", "6"], 2);
    const { controller } = controllerOf({ source: unreadableSource(), provider });
    await controller.browse();
    expect(controller.state).toMatchObject({
      isCuratedMode: false,
      isSearchResult: false,
      nextPage: 2,
      totalCount: null,
    });
    expect(ids(controller)).toEqual(["5", "6"]);
    expect(provider.calls).toEqual(["browse 1"]);
  });

  it("keeps the books and the next page when loading more fails, so it can be tried again", async () => {
    // The script covers one browse and three attempts to load more: a catalogue failure, an
    // unexpected error and a success.
    const provider = new ScriptedProvider()
      .answer(["1"], 2)
      .fail(new OriginalsCatalogFailure("Content catalog responded with HTTP 503.", "httpStatus"))
      .fail(new TypeError("broken"))
      .answer(["2"], null);
    const { controller } = controllerOf({ source: unreadableSource(), provider });
    await controller.browse();
    await controller.loadMore();
    expect(controller.state).toMatchObject({ nextPage: 2, isLoadingMore: false });
    // A catalogue failure keeps its own message. The TypeError after it is replaced by a general
    // message, so "broken" does not reach the state.
    expect(controller.state.failure?.message).toBe("Content catalog responded with HTTP 503.");
    await controller.loadMore();
    expect(controller.state.failure).toMatchObject({
      message: "世界名著目录加载失败。",
      reason: "invalidResponse",
    });
    await controller.loadMore();
    // The third attempt asks for the same page again, appends its book and clears the earlier
    // failure.
    expect([ids(controller), controller.state.nextPage, controller.state.failure]).toEqual([
      ["1", "2"],
      null,
      null,
    ]);
  });

  it("drops the reply of a browse that a newer one overtook", async () => {
    const provider = new ScriptedProvider();
    const releaseFirst = provider.hold(["old"], 2);
    provider.answer(["new"], 2);
    const { controller } = controllerOf({ source: unreadableSource(), provider });
    const first = controller.browse();
    // Lets the first browse get past the unreadable source and take the held answer. Without this
    // pause the second browse could take it instead, and would then wait for a release that comes
    // only later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await controller.browse();
    // The old reply arrives after the new one is in the state, which is the order that would
    // overwrite it.
    releaseFirst();
    await first;
    expect(ids(controller)).toEqual(["new"]);
  });

  it("lets one load-more run at a time, and none without a next page", async () => {
    const provider = new ScriptedProvider().answer(["1"], 2);
    const release = provider.hold(["2"], null);
    const { controller } = controllerOf({ source: unreadableSource(), provider });
    await controller.browse();
    const running = controller.loadMore();
    // Has to return while the first load is still held. If it waited for that load, the test would
    // hang here, since the release comes on the next line.
    await controller.loadMore();
    release();
    await running;
    // The finished load left no next page, so this call sends nothing and the record stays at two
    // calls.
    await controller.loadMore();
    expect(provider.calls).toEqual(["browse 1", "browse 2"]);
  });

  it("publishes nothing after disposal", async () => {
    const provider = new ScriptedProvider();
    const release = provider.hold(["1"], null);
    const { controller, notified } = controllerOf({ source: unreadableSource(), provider });
    const browsing = controller.browse();
    controller.dispose();
    // Counted after disposal and before the release, so a notification caused by the late reply
    // would show as a difference.
    const seen = notified();
    release();
    await browsing;
    await controller.loadMore();
    expect([notified(), controller.state.books]).toEqual([seen, []]);
  });
});

describe("under the built-in market", () => {
  // The four public ways to load share one expectation, so none of them can slip past the market
  // check.
  it.each([
    ["browse", (controller: OriginalsCatalogController) => controller.browse()],
    ["loadMore", (controller: OriginalsCatalogController) => controller.loadMore()],
    ["search", (controller: OriginalsCatalogController) => controller.search("书")],
    [
      "setFilter",
      (controller: OriginalsCatalogController) => controller.setFilter(WorldClassicsFilter.englishOriginals),
    ],
  ])(
    "%s ends with the market's notice and an empty list, reading and sending nothing",
    async (_name, act) => {
      // Kept in a variable, unlike in the other tests, because its read counter is part of the
      // check.
      const assets = catalogueAssets(classicEntries(3));
      const provider = new ScriptedProvider();
      const { controller, notified } = controllerOf({
        source: new BundledCatalogLocalizationSource(assets, async () => "https://downloads.example"),
        provider,
        market: TomeLeafMarketConfiguration.builtIn,
      });
      await act(controller);
      expect(controller.state).toMatchObject({
        books: [],
        isLoading: false,
        isLoadingMore: false,
        nextPage: null,
        totalCount: null,
        failure: { message: notice, reason: "distributionUnavailable" },
      });
      // One notification, no asset read and no provider call: the market is checked before either
      // source is touched.
      expect([notified(), assets.reads(), provider.calls]).toEqual([1, 0, []]);
    },
  );

  it("keeps the notice after a second browse", async () => {
    // The source holds a readable record, so the empty list comes from the market and not from a
    // lack of data.
    const { controller } = controllerOf({
      source: catalogueSource({ "project_gutenberg:1": classicEntry(1) }),
      market: TomeLeafMarketConfiguration.builtIn,
    });
    await controller.browse();
    await controller.browse();
    expect([controller.state.failure?.message, controller.state.books]).toEqual([notice, []]);
  });
});
