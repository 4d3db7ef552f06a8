/*
 * Builds real sessions through the composition root and checks how their services are wired
 * together and released. Each test takes a harness over its own temporary platform, creates a
 * session, acts through the session's public members and then disposes it. Evidence comes from
 * several sides: the objects themselves, files on disk, rows in the app database, requests
 * reaching a fake backend, and a log of the SQLite files opened. Two module-level lists hold the
 * platforms and backends to tear down, and the disposal tests at the end put spies on prototypes
 * to record the order in which resources close.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { FakeBackend } from "test_support/fake_backend";
import { onePagePdf } from "test_support/publication_fixtures";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { SqlitePort } from "tomeleaf_platform/ports/sqlite_port";
import { EpubAdapter } from "tomeleaf_reader_foundation/adapters/epub_adapter";
import { TextPdfAdapter } from "tomeleaf_reader_foundation/adapters/pdf_adapter";
import { TxtAdapter } from "tomeleaf_reader_foundation/adapters/txt_adapter";
import {
  CbrAdapter,
  CbzAdapter,
  DocxAdapter,
  FixedLayoutEpubAdapter,
  HtmlAdapter,
  ImageBookAdapter,
  ScannedPdfAdapter,
} from "tomeleaf_reader_foundation/adapters/unsupported_adapters";
import { OrvoPdfFirstPageRasterizer } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_pdf_first_page_rasterizer";
import { OrvoReaderFoundationAdapter } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_foundation_adapter";
import { OrvoReaderRuntime } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_runtime";
import { ReaderPrewarmSlot } from "tomeleaf_reader_foundation/orvo_runtime/page/reader_prewarm_slot";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureLexicalAssets } from "../../../tools/lexical_assets/ensure_lexical_assets";
import { BackendApiException } from "../core/network/backend_api_exception";
import { BackendConfig } from "../core/network/backend_config";
import { BundledArticlesSource } from "../features/articles/data/bundled_articles_source";
import { ArticleReadingPosition } from "../features/articles/domain/article_reading_position";
import { articleWordHit } from "../features/articles/domain/article_selection_mapping";
import { articleSnapshot } from "../features/articles/testing/article_selection_events";
import { SyncingVocabularyRepository } from "../features/cloud_sync/application/syncing_vocabulary_repository";
import { PdfInkStrokeRecord } from "../features/cloud_sync/domain/pdf_ink_stroke_record";
import { SqliteCompoundProvider } from "../features/compound/data/sqlite_compound_provider";
import { EcdictDictionaryRepository } from "../features/dictionary/data/ecdict_dictionary_repository";
import { LearningDatabase } from "../features/learning/data/learning_database";
import { LexicalLookupSource } from "../features/lexical_interaction/domain/lexical_lookup_result";
import { WordHitDetector } from "../features/lexical_interaction/domain/word_hit_detector";
import { LibraryController } from "../features/library/application/library_controller";
import { SqlitePhraseProvider } from "../features/phrase/data/sqlite_phrase_provider";
import { VocabularyLearningStatus } from "../features/vocabulary_learning/domain/vocabulary_learning_status";
import { LearningSessionEngine } from "../features/vocabulary_v2/application/learning_session_engine";
import { harborItem } from "./testing/learning_item_fixture";
import { installedLexicalDatabases, untilInstalled } from "./testing/session_test_support";
import { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { OnlineBookDistributionUnavailable } from "./tomeleaf_market_configuration";

// The session installs and reads the app's own built lexical databases.
beforeAll(() => ensureLexicalAssets(), 300_000);

/**
 * Filled while a test runs and emptied after it. The harness registers its platform here itself,
 * while a test that starts a backend has to push that one by hand.
 */
const platforms: TempPlatform[] = [];
const backends: FakeBackend[] = [];
// Spies go first, because several tests patch shared prototypes and a leftover spy would act in
// the next test. Taking the entries out with splice(0) empties the lists in place, so no platform
// or backend is torn down twice.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const platform of platforms.splice(0)) await platform.cleanup();
  for (const backend of backends.splice(0)) await backend.stop();
});

interface Harness {
  readonly platform: TempPlatform;
  readonly root: TomeLeafCompositionRoot;
  /** Every SQLite file opened, in order. */
  readonly opened: string[];
}

/**
 * Builds a root over a temporary platform whose SQLite port is wrapped to log opens. Network
 * consent starts as false, so a test that needs the backend has to switch it on through
 * root.networkConsent. The default URL serves tests that send no request; the consent test passes
 * the address of its own fake backend.
 */
function harness(backendUrl = "https://api.tomeleaf.example"): Harness {
  const platform = createTempPlatform();
  platforms.push(platform);
  const opened: string[] = [];
  const sqlite: SqlitePort = {
    ...platform.sqlite,
    // The forwarding functions call the method on platform.sqlite itself, which keeps that object
    // as the receiver. The spread above copies only own enumerable properties, so a method living
    // on a prototype would not come along with it.
    useTemporaryDirectory: () => platform.sqlite.useTemporaryDirectory(),
    deleteDatabase: (file) => platform.sqlite.deleteDatabase(file),
    open: (file, options) => {
      // Logged before the open is attempted, so a failed open counts too. Files opened directly
      // through platform.sqlite bypass this wrapper and leave no entry.
      opened.push(file);
      return platform.sqlite.open(file, options);
    },
  };
  const pagePlatform: Platform = { ...platform, sqlite };
  const root = new TomeLeafCompositionRoot(
    BackendConfig.production(backendUrl),
    new ValueNotifier(false),
    pagePlatform,
  );
  return { platform, root, opened };
}

/** A session whose background preparation has installed the lexical databases. */
async function sessionWithLexicalDatabases(test: Harness) {
  // The preparation runs in the background and returns nothing to wait for, so the helper works
  // out the installed file paths from the assets and the support directory and waits for those.
  // Without the wait, a lookup right after creation could race the installation. The caller owns
  // the session and must dispose it.
  const session = test.root.createSession();
  session.startBackgroundPreparation();
  await untilInstalled(
    await installedLexicalDatabases(
      (key) => test.platform.assets.readText(key),
      test.platform.directories.support,
    ),
  );
  return session;
}

/**
 * The tests use this path to show that the app database does not exist yet. It has to stay equal
 * to the name the root really uses: with a stale name those absence checks would pass without
 * testing anything.
 */
const appDatabaseFile = (platform: TempPlatform) =>
  path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite");

/**
 * Detects the word at offset 0, so the text must start with a word; the non-null assertion would
 * otherwise pass null on to the lookup. The fixed book id "book" comes back as the bookId of
 * captured vocabulary items.
 */
const wordHit = (text: string) =>
  WordHitDetector.instance.detect({
    text,
    offset: 0,
    bookId: "book",
    chapterId: "chapter",
    chapterIndex: 0,
    blockIndex: 0,
    blockHash: "00000000",
  })!;

/**
 * Records the disposal order of the shelf, its state, the prewarm slot, the lexical databases, the
 * reader runtime and the app database.
 */
function recordClosing(test: Harness, order: string[]): void {
  for (const [name, prototype] of [
    ["compound", SqliteCompoundProvider.prototype],
    ["phrase", SqlitePhraseProvider.prototype],
    ["dictionary", EcdictDictionaryRepository.prototype],
  ] as const) {
    // The real method is fetched before the spy replaces it, since looking it up afterwards would
    // find the spy and recurse. Patching the prototype also reaches providers that a session has
    // already created, and the function form, unlike an arrow, receives the instance being closed
    // as its receiver.
    const close = prototype.close;
    vi.spyOn(prototype, "close").mockImplementation(function (this: typeof prototype) {
      order.push(name);
      return close.call(this as never);
    });
  }
  const record = <T extends object>(name: string, target: T, method: keyof T & string) => {
    const original = target[method] as (...args: unknown[]) => unknown;
    vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
      // The name is pushed before the real method runs, so the list shows the order in which the
      // calls begin, not the order in which asynchronous work finishes.
      order.push(name);
      return original.apply(this, args);
    } as never);
  };
  record("libraryController", LibraryController.prototype, "dispose");
  record("readerPrewarmSlot", ReaderPrewarmSlot.prototype, "discard");
  record("readerRuntime", OrvoReaderRuntime.prototype, "dispose");
  // Here the spy sits on the root's one database object instead of a prototype. The session closes
  // that same object, which is why its close appears in the recorded order.
  record("database", test.root.database, "close");
}

describe("createSession", () => {
  it("builds the inspector over the adapters in their fixed order, the TXT adapter over the support cache", async () => {
    const test = harness();
    const session = test.root.createSession();
    const registry = session.publicationAdapterRegistry;
    expect(session.publicationInspector.registry).toBe(registry);
    // Comparing constructors checks both the class and the position of every adapter. Adding,
    // removing or moving an adapter in the registry means changing this list as well.
    expect(registry.adapters.map((adapter) => adapter.constructor)).toEqual([
      EpubAdapter,
      TxtAdapter,
      FixedLayoutEpubAdapter,
      TextPdfAdapter,
      ScannedPdfAdapter,
      CbzAdapter,
      CbrAdapter,
      ImageBookAdapter,
      HtmlAdapter,
      DocxAdapter,
    ]);
    const factory = (registry.adapterFor("txt") as TxtAdapter).factory;
    expect([
      factory.adapterVersion,
      factory.normalizationVersion,
      factory.sectioningVersion,
      factory.maximumSectionUtf16Length,
    ]).toEqual(["tomeleaf.txt.adapter.v4", "tomeleaf.txt.canonical.v1", "tomeleaf.txt.sectioning.v1", 20000]);
    const cacheRoot = await factory.cacheRootResolver();
    expect(cacheRoot).toBe(
      path.join(test.platform.directories.support, "tomeleaf_reader_foundation_txt_cache"),
    );
    // Resolving the cache root just computes a path; neither that nor building the session creates
    // the directory.
    expect(existsSync(cacheRoot!)).toBe(false);
    await session.dispose();
  });

  it("gates the backend client on the consent flag when each request is made", async () => {
    const backend = await new FakeBackend().on("GET /api/ping", { body: { ok: true } }).start();
    backends.push(backend);
    const test = harness(backend.baseUrl);
    const session = test.root.createSession();
    await expect(session.backendApiClient.requestJson("GET", "/api/ping")).rejects.toMatchObject({
      error: BackendApiException.privacyChoiceRequired().error,
    });
    // An empty request list shows that the refusal happens before anything is sent, not that the
    // server turned the call down. The same client then succeeds once the flag flips, so the
    // session need not be rebuilt after the user consents.
    expect(backend.requests).toEqual([]);
    test.root.networkConsent.value = true;
    expect(await session.backendApiClient.requestJson("GET", "/api/ping")).toEqual({ ok: true });
    expect(backend.requests.map((request) => request.path)).toEqual(["/api/ping"]);
    await session.dispose();
  });

  it("restores the toolbar dock the user chose in an earlier session from the session's first database read, before any PDF opens", async () => {
    const test = harness();
    const first = test.root.createSession();
    first.pdfInkController.setToolbarDock("left");
    // Setting the dock returns before the value is stored, so the test polls the settings until it
    // arrives. Disposing earlier could close the database ahead of that write, and the second
    // session would have nothing to restore.
    await expect
      .poll(
        async () => (await first.settingsRepository.getSetting("reader.pdf.annotation_toolbar_dock"))?.value,
      )
      .toBe("left");
    await first.dispose();
    // A fresh root is needed because disposing the first session closed that root's database for
    // good. Passing the same platform gives both roots the same directories, which is how the
    // saved value carries over.
    const second = new TomeLeafCompositionRoot(
      BackendConfig.production("https://api.tomeleaf.example"),
      new ValueNotifier(false),
      test.platform,
    ).createSession();
    expect(second.pdfInkController.session).toBeNull();
    // The restore waits for the shell's first load to open the database instead of opening it itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // After the short pause the database is still unopened and the dock still has its default,
    // "center". The load below is what opens the database, and the dock then changes to "left"
    // without any further call on the ink controller.
    expect([second.database.isOpenStarted, second.pdfInkController.toolbarDock]).toEqual([false, "center"]);
    void second.libraryController.loadBooks();
    await expect.poll(() => second.pdfInkController.toolbarDock).toBe("left");
    await second.dispose();
  });

  it("composes the classics: the shipped catalogue under the public download site, and no online book in this market", async () => {
    const test = harness();
    const session = test.root.createSession();
    const record = await session.catalogLocalizationSource.lookup("project_gutenberg", "1342");
    expect(record?.localized.titleZh).toBe("傲慢与偏见");
    expect(record?.description.epubUrl).toBe("https://www.gutenberg.org/cache/epub/1342/pg1342.epub");
    // The two calls report the same market restriction differently: browsing resolves and leaves
    // the failure in the controller's state, with an empty book list, while the download below
    // rejects with an exception. The catalogue lookup above works in spite of the restriction.
    await session.originalsCatalogController.browse();
    expect(session.originalsCatalogController.state).toMatchObject({
      books: [],
      failure: { reason: "distributionUnavailable" },
    });
    await expect(session.originalEpubDownloader.download(record!.description.epubUrl)).rejects.toBeInstanceOf(
      OnlineBookDistributionUnavailable,
    );
    await session.dispose();
  });

  it("builds the sense-level store over the session's database and outbox, owned by the signed-out scope", async () => {
    const test = harness();
    const session = test.root.createSession();
    const store = session.vocabularyV2Repository;
    expect(session.vocabularyV2OwnerScope).toBe("device-local-unclaimed");
    expect(store.database).toBe(session.database);
    expect(store.sync.unitOfWork).toBe(session.syncUnitOfWork);
    expect(store.schedulerAdapter.desiredRetention).toBe(0.9);
    expect(store.schedulerAdapter.scheduler.parameters.w[2]).toBe(3.2602);
    // The content preparation is handed out, not run: building the session opened no database.
    expect(session.ensureSystemContentImported).toBeTypeOf("function");
    expect(session.learningSessionEngine).toBeInstanceOf(LearningSessionEngine);
    // This check has to come before the device id is requested, because reading the id opens the
    // database and creates the file.
    expect(existsSync(appDatabaseFile(test.platform))).toBe(false);
    const id = await store.learningDeviceId(session.database);
    expect(await session.learningSessionEngine.learningDeviceId()).toBe(id);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. Together with the checks around it, it shows that the store, the
    // engine and the settings row share one id, created once and then reused.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(
      (await session.database.settingsDao.getSetting("vocabulary.v2.learning-device-id.v1"))?.value,
    ).toBe(id);
    await session.dispose();
  });

  it("queues the notebook's words whose outbox row never followed their write before the store's pre-flush repairs", async () => {
    const test = harness();
    const session = test.root.createSession();
    // The stub stands on the prototype so that the recorded receiver can be compared with the
    // session's own repository below. This proves that the hook repairs the very store the
    // notebook uses. If the optional hook were absent, the call would be skipped and the count of
    // one would fail.
    const repair = vi.spyOn(SyncingVocabularyRepository.prototype, "queueUnqueuedWords").mockResolvedValue(0);
    await session.cloudSyncCoordinator.hooks.repairOutbox?.("acct", { rearmQuarantined: false });
    expect(repair).toHaveBeenCalledTimes(1);
    expect(repair.mock.contexts[0]).toBe(session.vocabularyRepository);
    repair.mockRestore();
    await session.dispose();
  });

  it("lands pulled ink through the coordinator's ink hook into the session's page store, the cursor saved on the session's database", async () => {
    const test = harness();
    const session = test.root.createSession();
    const sha = "e".repeat(64);
    // The document is registered under the same hash and account that the pulled stroke is landed
    // with below.
    await session.pdfInkSyncService.registerLocalDocument(sha, "acct");
    const savedOn: unknown[] = [];
    const stroke = { id: "s1", color: "#111111", width: 2, points: [{ x: 0.5, y: 0.5 }] };
    await session.cloudSyncCoordinator.hooks.landPdfInk!(
      "acct",
      [new PdfInkStrokeRecord({ strokeId: "s1", rawSha256: sha, pageIndex: 3, stroke, revision: 2 })],
      async (executor) => void savedOn.push(executor),
      () => true,
    );
    expect(savedOn).toEqual([session.database]);
    // The page index goes into the file name unchanged, so pageIndex 3 gives a name ending in
    // "_p3.json". The file holds the bare stroke; the record's id wrapper and its revision 2 are
    // not written to it.
    const page = path.join(test.platform.directories.support, "poc_pdf_ink", `${sha}_p3.json`);
    expect(JSON.parse(readFileSync(page, "utf8"))).toEqual({ version: 2, strokes: [stroke] });
    expect(session.cloudSyncCoordinator.hooks.ackPdfInk).toBeTypeOf("function");
    await session.dispose();
  });

  it("installs the phrase, compound and dictionary databases in the background without opening one, then looks words up over them", async () => {
    const test = harness();
    const session = test.root.createSession();
    // The home shell starts it once its first view shows.
    session.startBackgroundPreparation();
    const databases = await installedLexicalDatabases(
      (key) => test.platform.assets.readText(key),
      test.platform.directories.support,
    );
    await untilInstalled(databases);
    expect(test.opened).toEqual([]);
    expect(existsSync(appDatabaseFile(test.platform))).toBe(false);

    // The paths come in the order phrase, compound, dictionary, and the first is skipped because
    // these lookups do not open the phrase database. The sorted comparison below therefore expects
    // exactly two files and also shows that going through the coordinator directly leaves the app
    // database unopened.
    const [, compounds, dictionary] = databases;
    const inflected = await session.lexicalLookupController.coordinator.lookupWordHit(wordHit("ran"));
    expect([inflected.source, inflected.headword]).toEqual([LexicalLookupSource.coreDictionary, "run"]);
    const compound = await session.lexicalLookupController.coordinator.lookupWordHit(wordHit("a-bomb"));
    expect(compound.source).toBe(LexicalLookupSource.compoundAsset);
    expect(test.opened.sort()).toEqual([compounds, dictionary].sort());
    await session.dispose();
  });
  it("captures a word looked up by either lookup controller through the one bridge into the reading memory", async () => {
    const test = harness();
    const session = await sessionWithLexicalDatabases(test);
    const bridge = session.vocabularyCaptureBridge;
    expect(session.lexicalLookupController.captureBridge).toBe(bridge);
    expect(session.foundationLexicalLookupController.captureBridge).toBe(bridge);
    // Selecting through the controller, unlike asking its coordinator, also runs the capture. The
    // notebook keeps the word as it stood in the text: "ran" is stored with one encounter, not its
    // headword "run".
    await session.foundationLexicalLookupController.select(wordHit("ran"));
    expect(session.foundationLexicalLookupController.state.canToggleFavorite).toBe(true);
    const items = await session.vocabularyRepository.getItems();
    expect(items.map((item) => [item.bookId, item.word, item.encounterCount])).toEqual([["book", "ran", 1]]);
    await session.dispose();
  });
});

describe("the article reader's services", () => {
  it("keeps an article's words under its key and its positions in the session's settings", async () => {
    const test = harness();
    const session = await sessionWithLexicalDatabases(test);
    const articles = await new BundledArticlesSource(test.platform.assets).browse();
    const article = articles.find((candidate) => candidate.key === "the-clever-octopus")!;
    const text = article.blocks[0]!.text;
    const start = text.indexOf("octopus");
    // The selection end is exclusive: "octopus" has seven letters, so a start of 10 would give the
    // range 10 to 17. The 0 after it matches the first block, from which the text was taken.
    const snapshot = articleSnapshot(text, start, start + 7, 0, article.key);
    await session.lexicalLookupController.select(articleWordHit(article, snapshot, new Date()));
    expect(session.lexicalLookupController.state.dictionaryResult).not.toBeNull();
    const items = await session.vocabularyRepository.getItems();
    expect(items.map((item) => [item.bookId, item.word])).toEqual([
      ["article:the-clever-octopus", "octopus"],
    ]);
    const position = new ArticleReadingPosition({
      articleId: article.key,
      contentFingerprint: article.contentFingerprint,
      blockIndex: 4,
      blockTextHash: "",
      intraBlockFraction: 0.5,
      articleBlockCount: article.blocks.length,
      savedAt: new Date("2026-12-20T00:00:00Z"),
    });
    await session.articleReadingProgressRepository.save(position);
    // The loaded position must equal the saved one field by field, including the date, though it
    // need not be the same object. Positions are filed under the plain article key, whereas the
    // captured word above carries the "article:" prefix.
    expect(await session.articleReadingProgressRepository.load(article.key)).toEqual(position);
    await session.dispose();
  });
});

describe("the library graph", () => {
  it("imports through the session's controller onto the shelf, with PDF covers from the runtime's rasteriser and a private-library intent each", async () => {
    const test = harness();
    const session = test.root.createSession();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
    // Rendering is replaced by fixed bytes, so no web page has to draw the PDF. Those same bytes
    // are read back from the cover file below, which ties the stored cover to the rasteriser's
    // result.
    const render = vi.spyOn(OrvoPdfFirstPageRasterizer.prototype, "render").mockResolvedValue(png);
    const library = session.libraryController;
    await library.loadBooks();

    expect((await library.importGeneratedTxt("第一段。\n\n第二段。", "笔记"))?.status).toBe("imported");
    const pdf = await library.importGeneratedPdf(onePagePdf("scan"), "扫描");
    expect(pdf?.status).toBe("imported");
    const pdfBook = (await library.getBook(pdf!.book!.id))!;
    // The import can report success before the cover is there, so the path is polled until it is
    // no longer null.
    await expect.poll(() => session.bookCoverStore.resolveCoverPath(pdfBook)).not.toBeNull();
    expect(render).toHaveBeenCalledWith(pdfBook.id, pdfBook.contentFingerprint, pdfBook.sourcePath, "扫描");
    expect(
      await test.platform.files.readBytes((await session.bookCoverStore.resolveCoverPath(pdfBook))!),
    ).toEqual(png);
    await library.loadBooks();
    // The default sort compares each pair as joined text, such as "扫描,pdf" and "笔记,txt", by UTF-16
    // code units. 扫 (U+626B) comes before 笔 (U+7B14), so the PDF is expected first whatever order
    // the shelf uses.
    expect(library.books.map((book) => [book.title, book.fileType]).sort()).toEqual([
      ["扫描", "pdf"],
      ["笔记", "txt"],
    ]);
    expect(
      await test.root.database.select(
        "SELECT entity_type AS type, operation, account_scope AS scope FROM sync_outbox ORDER BY entity_id",
      ),
    ).toEqual([
      { type: "private_membership", operation: "add", scope: "@anonymous" },
      { type: "private_membership", operation: "add", scope: "@anonymous" },
    ]);
    await session.dispose();
  });

  it("asks the page for the shell's container when a web view is made, so without one the prewarm holds none", async () => {
    const test = harness();
    const container = vi.fn((): HTMLElement | null => null);
    const session = test.root.createSession({ webViewContainer: container });
    expect(container).not.toHaveBeenCalled();
    await session.readerPrewarmSlot.start();
    expect(container).toHaveBeenCalledTimes(1);
    expect(session.readerPrewarmSlot.holdsWebView).toBe(false);
    // The runtime server is up even though no web view could be made. Its port varies between
    // runs, so the pattern accepts any digits.
    expect(await test.platform.runtimeServer.origin()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const view = session.createReaderWebView();
    const adapter = session.foundationAdapter;
    expect(adapter).toBeInstanceOf(OrvoReaderFoundationAdapter);
    // A view made without a container still shares the adapter's host; it merely has no iframe.
    expect([view.host, view.iframe]).toEqual([(adapter as OrvoReaderFoundationAdapter).host, null]);
    await session.dispose();
    await expect(test.platform.runtimeServer.origin()).rejects.toThrow("Orvo runtime server is not running.");
  });
});

describe("the learning graph", () => {
  it("opens the learning file only when a word's status is asked, and closes it with the session", async () => {
    const test = harness();
    const session = test.root.createSession();
    const learningFile = path.join(test.platform.directories.documents, "tomeleaf_learning.sqlite");
    expect(await session.learningBridge.statusFor(harborItem({ meaning: "" }))).toEqual(
      VocabularyLearningStatus.unidentified,
    );
    expect(existsSync(learningFile)).toBe(false);
    expect(await session.learningBridge.statusFor(harborItem())).toEqual(
      VocabularyLearningStatus.notEnrolled,
    );
    // The first status was answered without the learning file, the second had to open it. Counting
    // in the log, and not just testing that the file exists, also rules out a second open.
    expect(test.opened.filter((file) => file.endsWith("tomeleaf_learning.sqlite"))).toHaveLength(1);
    const close = vi.spyOn(LearningDatabase.prototype, "close");
    await session.dispose();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("session disposal", () => {
  it("disposes the shelf and its state, discards the prewarm slot, closes the lexical databases, disposes the runtime and closes the database last", async () => {
    const test = harness();
    const session = test.root.createSession();
    // These calls give the disposal something real to release: the lookups use the lexical
    // databases, the shelf load opens the app database, and the server is started by hand. The
    // recorder is attached afterwards, so the order list covers the disposal alone.
    await session.lexicalLookupController.coordinator.lookupWordHit(wordHit("a-bomb"));
    await session.lexicalLookupController.coordinator.lookupWordHit(wordHit("hello"));
    await session.libraryController.loadBooks();
    await test.platform.runtimeServer.start();
    const order: string[] = [];
    recordClosing(test, order);
    const preferences = session.libraryController.preferences;
    const preferencesDisposed = vi.spyOn(preferences, "dispose");
    // Unlike the recorder's spies, this one replaces the method entirely: it logs the name and
    // does not run the real disposal. It is set on the session's own preferences object.
    preferencesDisposed.mockImplementation(() => order.push("bookshelfPreferences"));

    await session.dispose();
    expect(order).toEqual([
      "libraryController",
      "bookshelfPreferences",
      "readerPrewarmSlot",
      "compound",
      "phrase",
      "dictionary",
      "readerRuntime",
      "database",
    ]);
    await expect(test.platform.runtimeServer.origin()).rejects.toThrow("Orvo runtime server is not running.");
    await expect(test.root.database.select("SELECT 1")).rejects.toThrow("The app database is closed.");
  });

  it("still closes the dictionary, the runtime and the database when the compound database fails to close", async () => {
    const test = harness();
    const session = test.root.createSession();
    const order: string[] = [];
    recordClosing(test, order);
    const failure = new Error("compound database busy");
    // This implementation takes the place of the recorder's for the compound provider, so it has
    // to push the name itself before throwing.
    vi.spyOn(SqliteCompoundProvider.prototype, "close").mockImplementation(async () => {
      order.push("compound");
      throw failure;
    });

    // The check is by identity: disposal must reject with the original error object, not a wrapped
    // copy, and only after the remaining steps have run.
    await expect(session.dispose()).rejects.toBe(failure);
    // The last five entries cut off the shelf and the prewarm slot, which are released earlier.
    // Phrase and dictionary following compound shows that the failure does not stop the other
    // closes inside the same disposal step, nor the steps after it.
    expect(order.slice(-5)).toEqual(["compound", "phrase", "dictionary", "readerRuntime", "database"]);
  });
});
