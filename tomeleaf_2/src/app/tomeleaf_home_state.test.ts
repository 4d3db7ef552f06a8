/*
 * Exercises the home shell state end to end over a temporary platform, without rendering it: pages
 * are checked through the navigator's current route and the props of the elements it builds.
 * `harness` builds the composition root, navigator and messenger, `start` initialises the state,
 * and `answerNotice` gives the privacy choice that start-up waits for. Tests then drive the shell
 * with lifecycle, connectivity and back events and watch spies or stored data. Work is
 * asynchronous throughout, so `until` polls for a result, and a fixed wait precedes checks that
 * something did not happen. Disposal is awaited through `sessionDisposal` before a platform is
 * used again.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { ReactElement } from "react";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeAnnouncementService } from "test_support/fake_announcement_service";
import { FakeBackend } from "test_support/fake_backend";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { SqliteConnection, SqlitePort } from "tomeleaf_platform/ports/sqlite_port";
import { ReaderPrewarmSlot } from "tomeleaf_reader_foundation/orvo_runtime/page/reader_prewarm_slot";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bookEntry } from "../core/database/testing/reading_fixtures";
import { BackendConfig } from "../core/network/backend_config";
import { NavigatorState } from "../core/ui/navigator_state";
import { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { type ToolkitErrorDetails, ToolkitErrorReporter } from "../core/ui/toolkit_error_reporter";
import {
  AccountSyncPage,
  type AccountSyncPageProps,
} from "../features/account/presentation/account_sync_page";
import { AuthIntent } from "../features/auth/domain/auth_intent";
import { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import { firstLookBookCount, LibraryController } from "../features/library/application/library_controller";
import { DatabaseContinueReadingRepository } from "../features/library/data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../features/library/data/database_library_repository";
import { legalPrivacyChoicesKey } from "../features/profile/data/legal_documents";
import { SettingsReaderAppearanceRepository } from "../features/reader/data/settings_reader_appearance_repository";
import { ReaderAiSurface } from "../features/reader_ai/domain/reader_ai_state";
import { epubSelection } from "../features/reader_ai/testing/reader_ai_test_backend";
import { VocabularyController } from "../features/vocabulary/application/vocabulary_controller";
import type { RetainedFoundationReader } from "./home_reader_host";
import { readerPrewarmDelayMs } from "./home_warm_up";
import { assetRootsWithoutLexicalAssets } from "./testing/session_test_support";
import { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import type { RetainedShelf } from "./tomeleaf_home_library";
import { type HomeContext, sessionRejectedNotice, TomeLeafHomeState } from "./tomeleaf_home_state";

/**
 * Holds the platforms that `harness` created itself. `splice(0)` in the hook empties the list
 * while handing over its items, so a platform is cleaned up after its own test and not again after
 * the next.
 */
const platforms: TempPlatform[] = [];
afterEach(async () => {
  // Restoring here covers a test that failed before its own restore; fake timers or prototype
  // spies left behind would otherwise leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

interface Harness {
  readonly platform: TempPlatform;
  readonly root: TomeLeafCompositionRoot;
  readonly navigator: NavigatorState;
  readonly messenger: SnackBarMessenger;
  readonly opened: string[];
  readonly state: TomeLeafHomeState;
}

/** A home shell over a temporary platform whose SQLite opens are recorded and can be made to fail writes. */
function harness(
  options: { platform?: TempPlatform; failSettingWrites?: { remaining: number }; backendUrl?: string } = {},
): Harness {
  const platform = options.platform ?? createTempPlatform({ assetRoots: assetRootsWithoutLexicalAssets });
  // A platform passed in by a test was registered when its first harness was made; pushing it
  // again would clean it up twice.
  if (!options.platform) platforms.push(platform);
  const opened: string[] = [];
  const failing = options.failSettingWrites;
  // A spread copies own properties only, so methods that sit on a prototype would be missing. The
  // two forwarding arrows call them on the real port, which also keeps their `this`.
  const sqlite: SqlitePort = {
    ...platform.sqlite,
    useTemporaryDirectory: () => platform.sqlite.useTemporaryDirectory(),
    deleteDatabase: (file) => platform.sqlite.deleteDatabase(file),
    open: async (file, openOptions) => {
      opened.push(file);
      const connection = await platform.sqlite.open(file, openOptions);
      const execute: SqliteConnection["execute"] = (sql, params, tx) => {
        // A statement counts as the ledger write when it begins with INSERT, after any leading
        // space, and its parameters mention the privacy key. Reads and other settings therefore go
        // through untouched.
        const writesLedger =
          /^\s*INSERT/i.test(sql) && JSON.stringify(params ?? []).includes("legal_privacy_choices_v1");
        // `remaining` counts down on the caller's own object. With `{ remaining: 1 }` the first
        // matching write rejects and leaves 0, so the second reaches the database, which is what
        // the retry test relies on.
        if (failing && failing.remaining > 0 && /settings/i.test(sql) && writesLedger) {
          failing.remaining -= 1;
          return Promise.reject(new Error("disk full"));
        }
        return connection.execute(sql, params, tx);
      };
      // The wrapper has the real connection as its prototype: only `execute` is replaced, and
      // everything else is inherited. A method of the connection that calls `this.execute` through
      // the wrapper also meets the replacement.
      return Object.assign(Object.create(connection) as SqliteConnection, { execute });
    },
  };
  const pagePlatform: Platform = { ...platform, sqlite };
  const root = new TomeLeafCompositionRoot(
    BackendConfig.production(options.backendUrl ?? "https://api.tomeleaf.example"),
    new ValueNotifier(false),
    pagePlatform,
  );
  // Durations of zero and disabled animations let tests read the current route straight after a
  // push or a pop.
  const navigator = new NavigatorState(
    { name: "/", build: () => null },
    { enterMs: 0, exitMs: 0, animationsDisabled: () => true },
  );
  const messenger = new SnackBarMessenger();
  return { platform, root, navigator, messenger, opened, state: new TomeLeafHomeState(root) };
}

/**
 * Polls with real timers: 2000 attempts with 5 ms between them give a condition at least 10
 * seconds before the error. Under a faked `setTimeout` it would hang, so the prewarm test switches
 * back before anything polls.
 */
async function until(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 2000; attempt += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("condition not reached");
}

const noticeShown = (navigator: NavigatorState) =>
  navigator.currentRoute.name === "legal.first-privacy-notice";

/** Answers the notice that the shell shows. */
async function answerNotice(navigator: NavigatorState, answer: boolean | undefined): Promise<void> {
  // Waiting first matters because `pop` acts on whichever route is on top; popping early would not
  // answer the notice.
  await until(() => noticeShown(navigator));
  navigator.pop(answer);
}

/**
 * Returns while start-up is still running. The context is spread last, so a test can add an image
 * cache or frame callback, or replace the navigator and messenger.
 */
function start(test: Harness, context: Partial<HomeContext> = {}): void {
  test.state.initState({ navigator: test.navigator, messenger: test.messenger, ...context });
}

describe("composition root", () => {
  it("builds the session without a database query or a file", async () => {
    const test = harness();
    const session = test.root.createSession();
    // The wait gives stray asynchronous work time to open the database; an immediate check would
    // pass even if an open were about to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.database).toBe(test.root.database);
    expect(session.marketConfiguration).toBe(test.root.marketConfiguration);
    expect(test.opened).toEqual([]);
    expect(existsSync(path.join(test.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"))).toBe(
      false,
    );
    await session.dispose();
  });
});

describe("home shell privacy choice", () => {
  it("asks on a fresh start, records the acceptance and turns consent on; a restart does not ask", async () => {
    const first = harness();
    start(first);
    // Before the answer, both consent and readiness must be off, which shows that the shell holds
    // its start-up for the choice.
    expect(first.root.networkConsent.value).toBe(false);
    expect(first.state.ready).toBe(false);
    await answerNotice(first.navigator, true);
    await until(() => first.state.ready);
    expect(first.root.networkConsent.value).toBe(true);
    // The notebook's first load follows the choice, and the home summary stops preparing after it.
    await until(() => first.state.startupVocabularyRestored);
    expect(first.state.session.vocabularyController.hasLoaded).toBe(true);
    const stored = await first.root.database.settingsDao.getSetting(legalPrivacyChoicesKey);
    expect(JSON.parse(stored!.value).current.source).toBe("cold_start_first_or_changed");
    // Disposal closes the session's database asynchronously, so it is awaited before a second
    // shell opens the same platform.
    first.state.dispose();
    await first.state.sessionDisposal;

    // Sharing the platform is what makes this a restart: the new root finds the settings the first
    // one stored, while its consent notifier begins at false again.
    const second = harness({ platform: first.platform });
    start(second);
    await until(() => second.state.ready && second.state.startupVocabularyRestored);
    expect(noticeShown(second.navigator)).toBe(false);
    expect(second.root.networkConsent.value).toBe(true);
    second.state.dispose();
    await second.state.sessionDisposal;
  });

  it("closes the app with consent off when the user declines, storing nothing", async () => {
    const test = harness();
    start(test);
    await answerNotice(test.navigator, false);
    await until(() => test.root.systemNavigator.closed.value);
    expect(test.platform.appLifecycle.closeRequests).toBe(1);
    expect(test.root.networkConsent.value).toBe(false);
    expect(test.state.privacySettled).toBe(false);
    // Read through the still open database, to show that a refusal leaves no record and that the
    // next start would find none.
    expect(await test.root.database.settingsDao.getSetting(legalPrivacyChoicesKey)).toBeNull();
    test.state.dispose();
  });

  it("asks again with a notice when the choice cannot be saved", async () => {
    // One failure is enough: the first acceptance hits the rejected write and the second is
    // stored. Consent must stay off between the two, since it follows the saved record and not the
    // tap.
    const test = harness({ failSettingWrites: { remaining: 1 } });
    const shown = vi.spyOn(test.messenger, "showSnackBar");
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => shown.mock.calls.length === 1);
    expect(shown).toHaveBeenCalledWith("选择未能保存在本机，请再次确认后重试。", { durationMs: 4000 });
    expect(test.root.networkConsent.value).toBe(false);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    expect(test.root.networkConsent.value).toBe(true);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("answers a network entry at once when consent is on, and asks with its own source when it is off", async () => {
    const test = harness();
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    expect(await test.state.ensureNetworkConsent()).toBe(true);
    expect(noticeShown(test.navigator)).toBe(false);

    // Switches the live value off without touching the stored record, so the history still holds
    // the first acceptance and the next answer adds a second entry.
    test.root.networkConsent.value = false;
    // Left pending on purpose: the promise settles only once the notice is answered, so awaiting
    // it here would block the test.
    const asked = test.state.ensureNetworkConsent();
    await answerNotice(test.navigator, true);
    expect(await asked).toBe(true);
    const stored = JSON.parse(
      (await test.root.database.settingsDao.getSetting(legalPrivacyChoicesKey))!.value,
    );
    expect(stored.history.map((record: { source: string }) => record.source)).toEqual([
      "cold_start_first_or_changed",
      "account_network_entry",
    ]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("opens the personal-information request page, whose choice again asks only while consent is off", async () => {
    const test = harness();
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    await test.state.openPersonalInformationRequest();
    const route = test.navigator.currentRoute;
    expect(route.name).toBe("profile.personal-information-request");
    // `build` returns a React element, and its props can be read and called without mounting the
    // page.
    const page = route.build() as {
      props: { privacyContactEmail: string; onChoosePrivacyAgain: () => Promise<boolean> };
    };
    expect(page.props.privacyContactEmail).toBe("privacy@tomeleaf.example");
    // Consent is on at this point, so the call resolves to true with no notice pushed; the
    // unchanged route in the next check confirms it.
    expect(await page.props.onChoosePrivacyAgain()).toBe(true);
    expect(test.navigator.currentRoute).toBe(route);
    test.state.dispose();
    await test.state.sessionDisposal;
  });
});

/** The fields of the shell's parts that the reader-open and shelf steps set. */
interface ShellFields {
  _view: string;
  _retainedShelf: RetainedShelf | null;
  _shelfWarmFrame: boolean;
  _hostMounted: boolean;
  _book: unknown;
}

/**
 * The contents do not matter to the memory tests, which compare this object by identity.
 */
const shelf: RetainedShelf = { viewMode: "grid", sort: "importedNewest", knownCoverPaths: new Map() };

/** One view over the private fields of the navigation, the warm-up and the reader host. */
function shellFields(state: TomeLeafHomeState): ShellFields {
  const parts = [state.navigation, state.warmUp, state.readerHost] as unknown as Record<string, unknown>[];
  // Finds the part that holds a field, looking through navigation, warm-up and reader host in that
  // order. A name found in none of them gives undefined, and the access then throws, so a renamed
  // private field fails loudly.
  const owner = (name: string) => parts.find((part) => name in part)!;
  // The owner is looked up on each access and nothing is cached, so a read shows what the shell
  // holds now and a write lands in the real part.
  return new Proxy({} as ShellFields, {
    get: (_, name: string) => owner(name)[name],
    set: (_, name: string, value) => {
      owner(name)[name] = value;
      // A proxy's `set` trap must return a truthy value, or the assignment throws a TypeError in
      // module code.
      return true;
    },
  });
}

describe("home shell lifecycle and memory pressure", () => {
  // Gives a shell past the privacy choice, with nothing retained. `hideReader` is left for the
  // test to call, because some cases need the reader mounted only after an earlier step.
  async function readyShell() {
    const test = harness();
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    const fields = shellFields(test.state);
    const release = vi.fn<RetainedFoundationReader["releaseForReplacement"]>(async () => {});
    // Imitates a mounted reader that is not on view: the host flag is set and the key points at a
    // stub, so `release` records what the shell asks of it.
    const hideReader = () => {
      fields._hostMounted = true;
      test.state.foundationReaderKey.current = { releaseForReplacement: release };
    };
    return { test, fields, release, hideReader };
  }

  it("evicts the retained shelf and the hidden publication reader on memory pressure", async () => {
    const { test, fields, release, hideReader } = await readyShell();
    fields._retainedShelf = shelf;
    fields._shelfWarmFrame = true;
    hideReader();
    // Keeps the old key object for an identity check. Eviction must install a new key, not merely
    // empty the old one.
    const key = test.state.foundationReaderKey;
    await test.platform.appLifecycle.injectMemoryPressure();
    await until(() => !test.state.foundationHostMounted);
    expect(release).toHaveBeenCalledWith({ detachSurface: true });
    expect([test.state.warmUp.retainedShelf, test.state.warmUp.shelfWarmFrame]).toEqual([null, false]);
    expect(test.state.foundationReaderKey).not.toBe(key);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("keeps the shelf while it is shown and the publication reader while it is in the foreground", async () => {
    const { test, fields, release, hideReader } = await readyShell();
    fields._retainedShelf = shelf;
    // The same memory pressure evicts the shelf in the previous test; the view alone makes the
    // difference here.
    fields._view = "shelf";
    await test.platform.appLifecycle.injectMemoryPressure();
    expect(test.state.warmUp.retainedShelf).toBe(shelf);

    hideReader();
    // Brings the mounted reader to the foreground by setting the view and a book. Neither memory
    // pressure nor a pause may release it in this state.
    fields._view = "reader";
    fields._book = { id: "book_1" };
    await test.platform.appLifecycle.injectMemoryPressure();
    test.state.didChangeAppLifecycleState("paused");
    // A release would start asynchronously, so the absence of a call is checked only after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(release).not.toHaveBeenCalled();
    expect(test.state.foundationHostMounted).toBe(true);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("flushes the native reader's progress when the app leaves the foreground on the reader, reporting a failure", async () => {
    const { test, fields } = await readyShell();
    const flush = vi
      .spyOn(test.state.session.readerStateController, "flushPendingProgress")
      .mockResolvedValue();
    // Sent while the library is on view, so it must not flush. On the reader, `hidden` and
    // `resumed` must not flush either, which leaves three calls out of the six states sent.
    test.state.didChangeAppLifecycleState("paused");
    fields._view = "reader";
    test.state.didChangeAppLifecycleState("hidden");
    test.state.didChangeAppLifecycleState("resumed");
    for (const state of ["inactive", "paused", "detached"] as const)
      test.state.didChangeAppLifecycleState(state);
    expect(flush.mock.calls).toEqual([
      ["app_lifecycle_inactive"],
      ["app_lifecycle_paused"],
      ["app_lifecycle_detached"],
    ]);

    const reports: ToolkitErrorDetails[] = [];
    // `setHandler` returns a function that puts the former handler back. It runs in `finally`, so
    // a failed expectation does not leave this handler catching the reports of later tests.
    const restore = ToolkitErrorReporter.setHandler((details) => reports.push(details));
    try {
      const failure = new Error("progress write failed");
      // Rejects one flush only. The lifecycle call itself does not throw; the failure arrives at
      // the reporter later, hence the polling.
      flush.mockRejectedValueOnce(failure);
      test.state.didChangeAppLifecycleState("inactive");
      await until(() => reports.length > 0);
      expect(reports).toEqual([
        { exception: failure, context: "while flushing reader progress", level: "information" },
      ]);
    } finally {
      restore();
    }
    fields._view = "library";
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("loads the reading statistics at start and moves their clock first on every lifecycle state", async () => {
    const { test, fields } = await readyShell();
    await until(() => test.state.session.readingStatsController.loaded);
    const order: string[] = [];
    // The implementation records instead of moving the clock, and shares one array with the flush
    // spy so that their relative order shows.
    vi.spyOn(test.state.session.readingStatsController, "setForeground").mockImplementation((foreground) =>
      order.push(`foreground:${foreground}`),
    );
    vi.spyOn(test.state.session.readerStateController, "flushPendingProgress").mockImplementation(
      async (reason) => {
        order.push(reason);
      },
    );
    fields._view = "reader";
    for (const state of ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"] as const)
      test.state.didChangeAppLifecycleState(state);
    // Six states give six clock entries, and the two `inactive` and one `paused` add a flush each:
    // nine in all. In each pair the clock entry comes first.
    expect(order).toEqual([
      "foreground:false",
      "app_lifecycle_inactive",
      "foreground:false",
      "foreground:false",
      "app_lifecycle_paused",
      "foreground:false",
      "foreground:false",
      "app_lifecycle_inactive",
      "foreground:true",
    ]);
    fields._view = "library";
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("tells sync the foreground, and on resume flushes after the app session's reconnect, then refreshes the shelf", async () => {
    const { test } = await readyShell();
    const session = test.state.session;
    const order: string[] = [];
    const sync = session.cloudSyncCoordinator;
    // These four mocks replace the real work, so the array holds the order of the calls without
    // network effects.
    vi.spyOn(sync, "setForeground").mockImplementation((foreground) =>
      order.push(`foreground:${foreground}`),
    );
    vi.spyOn(sync, "flushNow").mockImplementation(async () => {
      order.push("flushNow");
    });
    vi.spyOn(session.appSessionController, "reconnectIfNeeded").mockImplementation(async () => {
      order.push("reconnect");
    });
    vi.spyOn(session.libraryController, "refreshCloudShelf").mockImplementation(async () => {
      order.push("refreshCloudShelf");
    });
    for (const state of ["inactive", "hidden", "paused", "detached"] as const)
      test.state.didChangeAppLifecycleState(state);
    // Four states yield two background calls, so sync is not told of every state. The test fixes
    // the number and not which states cause them.
    expect(order).toEqual(["foreground:false", "foreground:false"]);
    test.state.didChangeAppLifecycleState("resumed");
    await until(() => order.length >= 6);
    // The slice skips the two background entries and stops after four, so a later extra call would
    // not disturb the check of the order.
    expect(order.slice(2, 6)).toEqual(["foreground:true", "reconnect", "flushNow", "refreshCloudShelf"]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("gives sync the network's first check, then every change of it", async () => {
    // Spied on the prototype because the coordinator does not exist until the shell starts, and
    // its first check may arrive before a spy on the instance could be set. The real method still
    // runs.
    const heard = vi.spyOn(CloudSyncCoordinator.prototype, "onNetworkAvailabilityChanged");
    const { test } = await readyShell();
    // The first check must be heard before anything is injected; otherwise the injected `none`
    // could come first and change the expected sequence true, false, true.
    await until(() => heard.mock.calls.length === 1);
    await test.platform.connectivity.inject(["none"]);
    await test.platform.connectivity.inject(["wifi"]);
    await until(() => heard.mock.calls.length === 3);
    expect(heard.mock.calls).toEqual([[true], [false], [true]]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("on resume starts the reading clock, foregrounds sync, then refreshes the switches", async () => {
    const { test } = await readyShell();
    const order: string[] = [];
    const session = test.state.session;
    vi.spyOn(session.readingStatsController, "setForeground").mockImplementation((on) => {
      order.push(`stats ${on}`);
    });
    vi.spyOn(session.cloudSyncCoordinator, "setForeground").mockImplementation((on) => {
      order.push(`sync ${on}`);
    });
    vi.spyOn(session.operationsConfigController, "refreshIfStale").mockImplementation(async () => {
      order.push("switches");
    });
    test.state.didChangeAppLifecycleState("resumed");
    // Checked with no await in between, so all three calls must be made in order within the
    // lifecycle call itself.
    expect(order).toEqual(["stats true", "sync true", "switches"]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("releases the hidden publication reader when the app is paused, not when it is only inactive", async () => {
    const { test, release, hideReader } = await readyShell();
    hideReader();
    test.state.didChangeAppLifecycleState("inactive");
    test.state.didChangeAppLifecycleState("hidden");
    // Time for a wrong release to show itself. Only the following `paused` may cause one, and the
    // count of 1 proves it happened once.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(release).not.toHaveBeenCalled();
    test.state.didChangeAppLifecycleState("paused");
    await until(() => !test.state.foundationHostMounted);
    expect(release).toHaveBeenCalledTimes(1);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("returns from the full shelf on system back and leaves the gesture alone elsewhere", async () => {
    const { test, fields } = await readyShell();
    fields._view = "shelf";
    expect(test.navigator.handleSystemBack()).toBe(true);
    expect(test.state.view).toBe("library");
    // False means the shell did not consume the gesture, so the platform may handle it. The first
    // back already returned the view to the library.
    expect(test.navigator.handleSystemBack()).toBe(false);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("hands system back on the content centre to the page while it takes it, and only there", async () => {
    const { test } = await readyShell();
    const closed: string[] = [];
    test.state.contentCenterBack.register(() => closed.push("detail"));
    // A handler is registered, yet the library is on view, so the shell leaves the gesture alone.
    // Registration by itself is not enough.
    expect(test.navigator.handleSystemBack()).toBe(false);
    test.state.navigation.show("contentCenter");
    expect(test.navigator.handleSystemBack()).toBe(true);
    // Registering null withdraws the handler: back goes unconsumed even with the content centre
    // still on view, and `closed` keeps its single entry.
    test.state.contentCenterBack.register(null);
    expect(test.navigator.handleSystemBack()).toBe(false);
    expect(closed).toEqual(["detail"]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("closes the database when the shell is disposed, once", async () => {
    const { test } = await readyShell();
    const close = vi.spyOn(test.root.database, "close");
    test.state.dispose();
    // The repeated call must be harmless, since other tests dispose the shell in the middle and
    // again at their end.
    test.state.dispose();
    await test.state.sessionDisposal;
    expect(close).toHaveBeenCalledTimes(1);
    // A query after the close rejects with a clear error and does not reopen the file.
    await expect(test.root.database.settingsDao.getSetting("x")).rejects.toThrow(
      "The app database is closed.",
    );
  });
});

describe("home shell start-up", () => {
  // Builds a 64-character id part from one character, so that ids stay readable: `a` gives 64
  // times `a`.
  const hex = (c: string) => c.repeat(64);
  // Times count in minutes from ten o'clock UTC. `at(0)` to `at(3)` order the imports of four
  // books, and `at(30)` lies after them all.
  const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 10, minutes));

  /** EPUB books a, b, c (newest imported last) and d, each with a cached cover; b was read last. */
  async function shelfWithCovers(test: Harness): Promise<Map<string, string>> {
    const db = test.root.database;
    const covers = joinPath(test.platform.directories.support, "tomeleaf-covers");
    await test.platform.files.makeDirectory(covers);
    const paths = new Map<string, string>();
    for (const [index, c] of ["a", "b", "c", "d"].entries()) {
      const id = `book_${hex(c)}`;
      await db.bookDao.upsertBookPreservingRelations(
        bookEntry(id, { fileType: "epub", createdAt: at(index), updatedAt: at(index) }),
      );
      // The name must match the cover cache's own pattern, or the shell would find no cover for
      // the book.
      const path = joinPath(covers, `v2-${id}.cover`);
      // Two bytes are enough, because the file only has to exist: the test's image cache records
      // paths and decodes nothing.
      await test.platform.files.writeBytes(path, new Uint8Array([0x89, 0x50]));
      paths.set(c, path);
    }
    // Only b gets a saved position, which makes it the continue-reading book and leaves a, c and d
    // as the recent ones.
    await db.foundationProgressDao.save({
      bookId: `book_${hex("b")}`,
      locatorJson: JSON.stringify({
        version: 2,
        bookId: `book_${hex("b")}`,
        publicationFingerprint: hex("b"),
        format: "epub",
        location: { type: "epub_cfi", href: "c1.xhtml", cfi: "epubcfi(/6/2!/4/2)", progression: 0.5 },
        createdAt: "2025-01-01T00:00:00.000Z",
        source: "saved_progress",
      }),
      sourceFormat: "epub",
      readingMode: null,
      sourceFingerprint: null,
      adapterVersion: null,
      progression: 0.5,
      updatedAt: at(30),
    });
    return paths;
  }

  it("shows the local home once the library has loaded, with the continue-reading and three recent covers precached", async () => {
    const test = harness();
    const paths = await shelfWithCovers(test);
    const precached: string[] = [];
    const readyWhenPrecached: boolean[] = [];
    start(test, {
      imageCache: {
        load: async (path) => {
          precached.push(path);
          // Notes the readiness at the moment of each load, which cannot be recovered afterwards;
          // the later checks compare it position by position.
          readyWhenPrecached.push(test.state.localHomeReady);
        },
      },
    });
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    await test.state.initialLibraryLoad;
    const library = test.state.session.libraryController;
    expect(library.hasLoaded).toBe(true);
    expect(library.continueReading?.bookId).toBe(`book_${hex("b")}`);
    expect(test.state.bookshelfPrefs).toBe(library.preferences);
    // The continue-reading cover must come first. The next three are compared as sorted lists, so
    // their order among themselves is free.
    expect(precached[0]).toBe(paths.get("b"));
    // The shelf's own first covers follow once the home shows.
    expect(precached.slice(1, 4).sort()).toEqual([paths.get("a"), paths.get("c"), paths.get("d")].sort());
    // The first four loads all began before the home was ready, which proves that readiness waits
    // for them. Loads from the fifth on belong to the shelf and must begin after it.
    expect(readyWhenPrecached.slice(0, 4)).toEqual([false, false, false, false]);
    expect(readyWhenPrecached.slice(4).every((ready) => ready)).toBe(true);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("prepares the shelf once after the first frame: the first 12 of the stored sort, covers decoded at once, one warm frame", async () => {
    const test = harness();
    const db = test.root.database;
    const covers = joinPath(test.platform.directories.support, "tomeleaf-covers");
    await test.platform.files.makeDirectory(covers);
    // The indexes 0 to 13 become the hexadecimal digits `0` to `d`, one character each, so every
    // id has the same length. Fourteen books exceed the 12 that are prepared, so the limit can be
    // seen.
    const ids = Array.from({ length: 14 }, (_, index) => `book_${hex(index.toString(16))}`);
    for (const [index, id] of ids.entries()) {
      await db.bookDao.upsertBookPreservingRelations(
        bookEntry(id, { fileType: "epub", createdAt: at(index), updatedAt: at(index) }),
      );
      await test.platform.files.writeBytes(joinPath(covers, `v2-${id}.cover`), new Uint8Array([0x89, 0x50]));
    }
    // Stored before the start, so the shell has to read it. Oldest first means the order of `ids`,
    // and books 12 and 13 must be left out.
    await db.settingsDao.setSetting("bookshelfSort", "importedOldest");
    let firstFrame: () => void = () => {};
    let startedUp = false;
    const pending: (() => void)[] = [];
    const decoding = new Set<string>();
    let mostAtOnce = 0;
    let holding = false;
    start(test, {
      // The first callback is held back so that the test decides when the first frame happens.
      // Later ones run through a zero timeout, standing for the frames that follow.
      addPostFrameCallback: (callback) => {
        if (!startedUp) {
          startedUp = true;
          firstFrame = callback;
        } else setTimeout(callback, 0);
      },
      imageCache: {
        load: (path) =>
          new Promise<void>((resolve) => {
            // The home's own first covers load before the shelf is prepared.
            if (!holding) return resolve();
            // Once `holding` is on, a load stays unresolved until its entry in `pending` is
            // called, so the size of `decoding` is the number of covers in flight.
            decoding.add(path);
            mostAtOnce = Math.max(mostAtOnce, decoding.size);
            pending.push(() => {
              decoding.delete(path);
              resolve();
            });
          }),
      },
    });
    await answerNotice(test.navigator, true);
    await test.state.initialLibraryLoad;
    // Must precede `firstFrame()`, which sets off the preparation being counted.
    const prepare = vi.spyOn(test.state.library, "prepareShelfPage");
    // Switched on only after the first library load, because the home waits for its own covers and
    // would not become ready if they were held.
    holding = true;
    firstFrame();
    await until(() => decoding.size >= 12);
    // Opening the shelf now waits for the same preparation.
    const open = test.state.openShelf();
    // With the covers still held, the view must remain the library: opening waits for the
    // preparation under way and does not start a second one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(test.state.view).toBe("library");
    const warmFrames: boolean[] = [];
    // Records the flag at each notification, whichever part of the shell caused it, so the list
    // may contain repeats.
    test.state.addListener(() => warmFrames.push(test.state.warmUp.shelfWarmFrame));
    // `splice(0)` empties the list before the releases run, so each held load is resolved once.
    for (const release of pending.splice(0)) release();
    await open;
    expect(prepare).toHaveBeenCalledTimes(1);
    // Exactly 12 at the peak shows that the covers load together and not one after another, and
    // that the remaining two books are not loaded with them.
    expect(mostAtOnce).toBe(12);
    expect(test.state.view).toBe("shelf");
    const shelf = test.state.warmUp.retainedShelf!;
    expect(shelf.sort).toBe("importedOldest");
    expect([...shelf.knownCoverPaths.keys()]).toEqual(ids.slice(0, 12));
    // Other parts of the shell may notify meanwhile; the warm frame itself comes on once and ends once.
    const changes = warmFrames.filter((warm, index) => index === 0 || warm !== warmFrames[index - 1]);
    // The filter drops repeats and the slice drops what came before the first warm frame. A record
    // of false, true, true, false becomes false, true, false and then true, false.
    expect(changes.slice(changes.indexOf(true))).toEqual([true, false]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("reads the whole shelf and its reading positions once at start, the flush after the consent included", async () => {
    const test = harness();
    await test.root.database.bookDao.upsertBookPreservingRelations(bookEntry(`book_${"a".repeat(64)}`));
    // Set on the prototype before the start, since the repositories used by the session are
    // reached only through it. The real reads still run and are merely counted.
    const shelfReads = vi.spyOn(DatabaseLibraryRepository.prototype, "getBooks");
    // With one book stored, the read for the whole shelf carries the limit 1, which tells it apart
    // from the first look's constant.
    const positionReads = vi.spyOn(DatabaseContinueReadingRepository.prototype, "getRecent");
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready && test.state.session.libraryController.hasLoaded);
    await test.state.session.cloudSyncCoordinator.whenIdle();
    // A duplicate read could come after sync reports idle, so the count is taken a little later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shelfReads).toHaveBeenCalledTimes(1);
    // The home's first look reads a few positions; the load reads them for the whole shelf once.
    expect(positionReads.mock.calls.map(([limit]) => limit)).toEqual([firstLookBookCount, 1]);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("still shows the local home when the library fails to load", async () => {
    const test = harness();
    const failure = new Error("disk");
    // Every load fails, not just the first, so readiness cannot come from a quiet retry.
    vi.spyOn(DatabaseLibraryRepository.prototype, "getBooks").mockRejectedValue(failure);
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    expect(test.state.session.libraryController.error).toBe(failure);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  // Each row holds a name, what happens between the first frame and the end of the delay, and the
  // number of prewarm starts expected.
  it.each([
    ["on the library", () => {}, 1],
    ["on the profile tab", (state: TomeLeafHomeState) => state.onMainTabSelected("profile"), 0],
    ["after the shell was disposed", (state: TomeLeafHomeState) => state.dispose(), 0],
  ])("starts the reader prewarm after the first frame only when idle: %s", async (_, act, starts) => {
    const test = harness();
    const prewarm = vi.spyOn(ReaderPrewarmSlot.prototype, "start").mockResolvedValue();
    let firstFrame: () => void = () => {};
    start(test, { addPostFrameCallback: (callback) => (firstFrame = callback) });
    // Faked after the start, so that start-up ran on real timers, but before the first frame, so
    // that the prewarm delay is scheduled on the fake clock. Only these two functions are
    // replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      firstFrame();
      act(test.state);
      // Stops one millisecond short of the delay, where nothing may have started; the single
      // millisecond after it reaches the limit exactly.
      vi.advanceTimersByTime(readerPrewarmDelayMs - 1);
      expect(prewarm).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    expect(prewarm).toHaveBeenCalledTimes(starts);
    // In the row that already disposed the shell this is a second call, which does nothing more;
    // the other rows need it.
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("loads the stored reader appearance and layout without waiting, and reports a failed load", async () => {
    const test = harness();
    const settings = test.root.database.settingsDao;
    // Written through the same database before the start, as if an earlier launch had saved them.
    await settings.setSetting("reader.appearance.readingMode", "night");
    await settings.setSetting("reader.appearance.fontSizeLevel", "xLarge");
    await settings.setSetting("reader.layout.mode", "verticalScroll");
    start(test);
    const { readerAppearanceController, readerLayoutController } = test.state.session;
    // Read straight after the start, before any load could finish: the default shows at first,
    // which proves that the shell does not wait for the stored value.
    expect(readerAppearanceController.appearance.readingMode).toBe("day");
    await until(() => readerLayoutController.layoutMode === "verticalScroll");
    // The stored `xLarge` is read back as `percent160`, so the load also converts older level
    // names to the present ones.
    await until(() => readerAppearanceController.appearance.fontSizeLevel === "percent160");
    expect(readerAppearanceController.appearance.readingMode).toBe("night");
    test.state.dispose();
    await test.state.sessionDisposal;

    const reports: ToolkitErrorDetails[] = [];
    const restore = ToolkitErrorReporter.setHandler((details) => reports.push(details));
    try {
      const failing = harness();
      const failure = new Error("settings unreadable");
      // Rejects the load in this second shell only after the first has been disposed, so the
      // earlier checks used the real one.
      vi.spyOn(SettingsReaderAppearanceRepository.prototype, "load").mockRejectedValue(failure);
      start(failing);
      await until(() => reports.length > 0);
      expect(reports).toEqual([
        { exception: failure, context: "while loading reader appearance and layout" },
      ]);
      // A failed load leaves the default appearance in place. The privacy notice was not answered
      // here, so the load does not depend on it.
      expect(failing.state.session.readerAppearanceController.appearance.readingMode).toBe("day");
      failing.state.dispose();
      await failing.state.sessionDisposal;
    } finally {
      restore();
    }
  });
});

describe("home shell article route", () => {
  it("lets the article reader be pushed by name for the shell's life, and refuses other ids", async () => {
    const test = harness();
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    expect(test.root.namedRoutes.names).toEqual(["articles.reader", "classics.originals"]);
    // The refusal comes as a rejected promise from the push, so callers must await it to learn
    // that no page opened.
    await expect(test.root.namedRoutes.push("articles.reader", { articleId: "nowhere" })).rejects.toThrow(
      "No such article.",
    );
    // A bare id is refused even though the article exists: the route checks the shape of its
    // argument before using it.
    await expect(test.root.namedRoutes.push("articles.reader", "the-clever-octopus")).rejects.toThrow(
      "The article route takes { articleId }.",
    );
    await test.root.namedRoutes.push("articles.reader", { articleId: "the-clever-octopus" });
    expect(test.navigator.currentRoute.name).toBe("articles.reader");
    // The route takes the system back itself: without a page shown it simply pops.
    expect(test.navigator.currentRoute.popsOnSystemBack).toBe(false);
    // The flag above is false, so the route handles back itself. The check of `canPop` shows that
    // it still ends at the home with nothing left on top.
    test.navigator.handleSystemBack();
    expect(test.navigator.canPop()).toBe(false);
    // The classics page, full screen over the home; the system back pops it.
    await test.root.namedRoutes.push("classics.originals");
    expect(test.navigator.currentRoute.name).toBe("classics.originals");
    test.navigator.handleSystemBack();
    expect(test.navigator.canPop()).toBe(false);
    test.state.dispose();
    await test.state.sessionDisposal;
    // Disposal takes the names away again, so a later push fails by name and cannot reach a closed
    // session.
    expect(test.root.namedRoutes.names).toEqual([]);
    await expect(test.root.namedRoutes.push("articles.reader", { articleId: "x" })).rejects.toThrow(
      "No route of this name.",
    );
  });
});

describe("home shell sign-in state", () => {
  const backends: FakeBackend[] = [];
  afterEach(async () => {
    // Stops the servers even when a test fails halfway; emptying the list keeps the next test from
    // stopping them again.
    for (const backend of backends.splice(0)) await backend.stop();
  });

  async function signedInShell() {
    const backend = new FakeBackend();
    const service = new FakeAccountService().install(backend);
    // The server must be running before the harness is made, because its base URL is built into
    // the composition root's configuration.
    await backend.start();
    backends.push(backend);
    const test = harness({ backendUrl: backend.baseUrl });
    // The session of an earlier launch, in the platform's secure storage.
    const account = service.addAccount({ email: "first@example.com" });
    const token = service.issueToken(account.id);
    // Written before the start so that the shell restores it as the session of an earlier launch;
    // no sign-in takes place in the test.
    await test.platform.secureStorage.write(
      "tomeleaf.auth.session.v1",
      JSON.stringify({
        accessToken: token.token,
        user: service.userJson(account),
        expiresAt: token.expiresAt.toISOString(),
      }),
    );
    // Spied on the prototypes because the controllers belong to a session that the start creates.
    // Both methods keep their real effect.
    const clearProjection = vi.spyOn(LibraryController.prototype, "clearCloudProjection");
    const clearNotebook = vi.spyOn(VocabularyController.prototype, "clearForAccountSwitch");
    const loadOwners: (string | null)[] = [];
    // Taken before the spy replaces it; the mock calls this original, and calling the method by
    // name would recurse without end.
    const load = VocabularyController.prototype.load;
    vi.spyOn(VocabularyController.prototype, "load").mockImplementation(function (
      this: VocabularyController,
    ) {
      // Notes who was signed in when the notebook began to load, with null for nobody. A load that
      // came before the restored session would put null first.
      loadOwners.push(test.state.session.authSessionController.session?.user.id ?? null);
      return load.call(this);
    });
    return { test, backend, service, account, clearProjection, clearNotebook, loadOwners };
  }

  it("restores the stored session before the notebook's first load and keeps the shelf's cloud projection; a change of account clears both", async () => {
    const { test, backend, service, account, clearProjection, clearNotebook, loadOwners } =
      await signedInShell();
    start(test);
    await until(() => noticeShown(test.navigator));
    // Nothing may reach the server while the notice is open, although a stored session is at hand.
    expect(backend.requests).toEqual([]);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready && test.state.startupVocabularyRestored);
    const auth = test.state.session.authSessionController;
    expect(auth.session?.user.id).toBe(account.id);
    expect(loadOwners[0]).toBe(account.id);
    // The pair counts clears of the shelf projection and of the notebook. The restore gives 0 and
    // 1: the projection survives a start with the same account, while the notebook is cleared
    // once.
    expect([clearProjection.mock.calls.length, clearNotebook.mock.calls.length]).toEqual([0, 1]);
    await until(() => test.state.session.appSessionController.state.connection === "connected");
    expect(test.state.session.appSessionController.isInstallationBoundForCurrentUser).toBe(true);
    expect(backend.requestsTo("GET /api/me")).toHaveLength(1);

    // The reader AI's surface of the previous account closes with the change.
    const readerAi = test.state.session.readerAiController;
    readerAi.prepareTranslation(epubSelection());
    // Leaving the account closes the translation surface opened just before and raises both counts
    // by one, to 1 and 2. The notebook then loads with no owner.
    await auth.logout();
    expect(readerAi.state.surface).toBe(ReaderAiSurface.hidden);
    expect([clearProjection.mock.calls.length, clearNotebook.mock.calls.length]).toEqual([1, 2]);
    expect(loadOwners.at(-1)).toBeNull();
    const phone = "13800138000";
    // The code exists only after the challenge was requested, so it is fetched from the fake
    // service after this call.
    const challenge = await auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "r" });
    const code = service.lastCode("phone", phone);
    await auth.verifyPhoneCodeFor({
      challengeId: challenge.challengeId,
      code,
      intent: AuthIntent.register,
      phone,
    });
    // Signing in as a new user is another change of account, so both counts rise again, to 2 and
    // 3, and the last load belongs to that user.
    expect([clearProjection.mock.calls.length, clearNotebook.mock.calls.length]).toEqual([2, 3]);
    expect(loadOwners.at(-1)).toBe(auth.session!.user.id);
    // A notification of the same account (a second restore) changes nothing on the shelf or the AI.
    readerAi.prepareTranslation(epubSelection());
    // Restoring the same account sends a notification without a change of user. The surface stays
    // open and the notebook count stays at 3.
    await auth.restore();
    expect(readerAi.state.surface).toBe(ReaderAiSurface.translationAction);
    expect(clearNotebook.mock.calls.length).toBe(3);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("shows no modal announcement at the start that asks for the privacy choice, and shows it at the next", async () => {
    const { test, backend, service } = await signedInShell();
    new FakeAnnouncementService(service)
      .install(backend)
      .add({ id: "a1", title: "公告", body: "正文", announcementType: "modal", priority: 1, version: 1 });
    const routes: string[] = [];
    // Bound before the spy is set, so the mock can push for real without calling itself.
    const push = test.navigator.push.bind(test.navigator);
    vi.spyOn(test.navigator, "push").mockImplementation((route, ...rest) => {
      routes.push(route.name ?? "");
      return push(route, ...rest);
    });
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.session.appSessionController.state.connection === "connected");
    // The announcement would be fetched after the connection, so the test waits a little before it
    // checks that no request was made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requestsTo("GET /api/announcements")).toEqual([]);
    expect(routes).not.toContain("home.modal-announcement");
    test.state.dispose();
    await test.state.sessionDisposal;

    // The stored choice lets this start skip the notice, and the same backend still offers the
    // announcement, so the modal now appears after a single request.
    const next = harness({ platform: test.platform, backendUrl: backend.baseUrl });
    start(next);
    await until(() => next.navigator.currentRoute.name === "home.modal-announcement");
    expect(backend.requestsTo("GET /api/announcements")).toHaveLength(1);
    next.state.dispose();
    await next.state.sessionDisposal;
  });

  it("tells the reader when the account service refuses the session, at start and later, not at a sign-out", async () => {
    const { test, service } = await signedInShell();
    // Revokes tokens on the service's side only. The app still holds its session and learns of the
    // refusal with its next request.
    const revokeAll = () => {
      for (const token of service.tokens.values()) token.revoked = true;
    };
    revokeAll();
    const shown = vi.spyOn(test.messenger, "showSnackBar");
    // Counts only the rejection notice, so other messages shown meanwhile do not affect the
    // result.
    const notices = () => shown.mock.calls.filter(([message]) => message === sessionRejectedNotice).length;
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready && test.state.startupVocabularyRestored);
    const auth = test.state.session.authSessionController;
    await until(() => notices() === 1);
    expect(auth.session).toBeNull();

    const phone = "13800138000";
    const challenge = await auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "r" });
    await auth.verifyPhoneCodeFor({
      challengeId: challenge.challengeId,
      code: service.lastCode("phone", phone),
      intent: AuthIntent.register,
      phone,
    });
    expect(auth.session).not.toBeNull();
    revokeAll();
    // Any authenticated request would do; this one meets the revoked token, and the session must
    // be gone when it returns.
    await auth.loadIdentities();
    expect(auth.session).toBeNull();
    await until(() => notices() === 2);

    await auth.requestEmailCode({ email: "first@example.com", intent: AuthIntent.login });
    await auth.verifyEmailCode({
      code: service.lastCode("email", "first@example.com"),
      email: "first@example.com",
      intent: AuthIntent.login,
    });
    expect(auth.session).not.toBeNull();
    await auth.logout();
    // A wrong third notice could arrive late, so the count is taken after a pause. It stays at 2
    // because the user signed out by choice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices()).toBe(2);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it.each([
    ["the app resumes", (test: Harness) => test.state.didChangeAppLifecycleState("resumed")],
    [
      "the network comes back while signed in",
      async (test: Harness) => {
        // The network has to drop first, because the case is about its return: `wifi` after `none`
        // is a change from offline to online.
        await test.platform.connectivity.inject(["none"]);
        await test.platform.connectivity.inject(["wifi"]);
      },
    ],
  ])("reconnects an offline app session when %s", async (_name, trigger) => {
    const { test, backend, service } = await signedInShell();
    // Overrides the fake service's own answer, so the app session stays offline although the
    // sign-in itself is valid.
    backend.on("POST /api/installations/register", { status: 503, body: { error: "maintenance" } });
    start(test);
    await answerNotice(test.navigator, true);
    const app = test.state.session.appSessionController;
    const auth = test.state.session.authSessionController;
    await until(() => app.state.failureCode === "maintenance" && auth.isAuthenticated);
    // The restored sign-in may ask for a second registration, refused alike: wait until the session
    // stays offline with no registration sent for 100 ms.
    let registrations = -1;
    // Begins at -1, which no count equals, so the loop needs at least two looks. It ends when two
    // counts 100 ms apart agree and the session is offline, or after 50 looks, about 5 seconds.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const sent = backend.requestsTo("POST /api/installations/register").length;
      if (sent === registrations && app.state.connection === "offline") break;
      registrations = sent;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(app.state.connection).toBe("offline");
    // Installing the service again puts its working registration answer in place of the 503, so
    // the next attempt can succeed.
    service.install(backend);
    // One trigger returns nothing and the other a promise; `await` serves both.
    await trigger(test);
    await until(() => app.state.connection === "connected");
    // Exactly one more than the settled count: the trigger must cause a single registration. This
    // is why the loop above waits for quiet first.
    expect(backend.requestsTo("POST /api/installations/register")).toHaveLength(registrations + 1);
    test.state.dispose();
    await test.state.sessionDisposal;
  });

  it("opens the login page and, signed in, the account page whose rows lead to the identity page", async () => {
    const { test } = await signedInShell();
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready && test.state.session.authSessionController.isAuthenticated);
    const routes = test.root.namedRoutes;
    expect(routes.names).toEqual(["articles.reader", "classics.originals"]);
    // Not awaited, because the test reads the route at once and then closes the page itself.
    void test.state.profileRoutes.openProfileLogin();
    expect(test.navigator.currentRoute.name).toBe("auth.login");
    test.navigator.pop();

    test.state.profileRoutes.openProfileAccount();
    expect(test.navigator.currentRoute.name).toBeUndefined();
    // Building the element shows which page and which controllers the route passes, without
    // rendering anything.
    const page = test.navigator.currentRoute.build() as ReactElement<AccountSyncPageProps>;
    expect(page.type).toBe(AccountSyncPage);
    expect(page.props.authController).toBe(test.state.session.authSessionController);
    expect(page.props.appSessionController).toBe(test.state.session.appSessionController);
    // The page's own back callback has to pop the route; nothing else here closes it.
    page.props.onBack();
    expect(test.navigator.canPop()).toBe(false);
    test.state.dispose();
    await test.state.sessionDisposal;
    expect(routes.names).toEqual([]);
  });
});

describe("home shell profile tab", () => {
  it("closes the reading history on system back, and supersedes a book still opening from it", async () => {
    const test = harness();
    start(test);
    await answerNotice(test.navigator, true);
    await until(() => test.state.ready);
    const library = test.state.session.libraryController;
    // `getBook` is held until this is called, which keeps the book in the opening state for as
    // long as the test needs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method, so the mock can finish with the real lookup after
    // the hold.
    const getBook = library.getBook.bind(library);
    vi.spyOn(library, "getBook").mockImplementation(async (bookId) => {
      await held;
      return getBook(bookId);
    });
    const loadBook = vi.spyOn(test.state.session.readerStateController, "loadBook");

    test.state.onMainTabSelected("profile");
    test.state.profileRoutes.openProfileHistory();
    expect(test.state.view).toBe("readingHistory");
    const opening = test.state.foundationReader.openReader("missing-book", "readingHistory");
    // Back must arrive while the opening is under way; otherwise the test would check an ordinary
    // return and not a superseded opening.
    await until(() => test.state.openingBookId === "missing-book");
    expect(test.navigator.handleSystemBack()).toBe(true);
    expect(test.state.view).toBe("mine");
    expect(test.state.openingBookId).toBeNull();
    // Releases the lookup only after back has cleared the opening id. The late result then finds
    // itself superseded: no book is loaded and the view stays on the profile tab.
    release();
    await opening;
    expect(loadBook).not.toHaveBeenCalled();
    expect(test.state.view).toBe("mine");
    expect(test.navigator.handleSystemBack()).toBe(false);
    test.state.dispose();
    await test.state.sessionDisposal;
  });
});
