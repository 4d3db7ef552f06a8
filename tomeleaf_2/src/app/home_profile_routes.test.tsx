/*
 * Tests HomeProfileRoutes with a real NavigatorState and a stub session, without rendering
 * anything: elements are inspected through their type, key and props, and their callbacks are
 * called directly. Effects that leave the routes, such as a view change, a login or a book open,
 * land in one list of strings so that their order can be compared. Pushed pages are checked
 * through the navigator's entries and current route.
 */
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { NavigatorState } from "../core/ui/navigator_state";
import { AccountDeletionApiClient } from "../features/account_deletion/data/account_deletion_api_client";
import type { SelectedArticle } from "../features/articles/domain/selected_article";
import { ProfilePage, type ProfilePageProps } from "../features/profile/presentation/profile_page";
import {
  ReadingHistoryPage,
  type ReadingHistoryPageProps,
} from "../features/profile/presentation/reading_history_page";
import { HomeProfileRoutes, type ProfileRoutePages } from "./home_profile_routes";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/** A page that stands in for one whose feature has not built it yet: it only carries what it was given. */
function StandIn(_props: { readonly name: string; readonly given: unknown }) {
  return null;
}

function routes(options: { pages?: ProfileRoutePages; mounted?: boolean } = {}) {
  // The first route builds null and stays at the bottom, so a navigator with one entry has no
  // profile page on it.
  const navigator = new NavigatorState(
    { build: () => null },
    { enterMs: 0, exitMs: 0, animationsDisabled: () => true },
  );
  // Written by showView and read back through view, so closing the history sees the change that
  // opening it made.
  let view: AppView = "mine";
  const calls: string[] = [];
  // Kept as a separate object so that a test can clear its session after a page has been pushed.
  const auth = { session: { user: { id: "user-7" } } };
  const appSession = { name: "app session" };
  const lastSyncFailure = { name: "last sync failure" };
  // A partial session, hence the cast through unknown. The objects that hold just a name serve as
  // identities, to check that the right one is handed on.
  const session = {
    libraryController: { name: "library" },
    bookCoverStore: { name: "covers" },
    articleReadingProgressRepository: { name: "positions" },
    authSessionController: auth,
    readingStatsController: { name: "stats" },
    appSessionController: appSession,
    backendApiClient: { requestJson: vi.fn() },
    database: { transaction: vi.fn() },
    pdfInkSyncService: { name: "ink sync" },
    cloudSyncCoordinator: { lastSyncFailure, purgeAccountScope: vi.fn() },
  } as unknown as TomeLeafAppSession;
  const host = new HomeProfileRoutes({
    mounted: () => options.mounted ?? true,
    rebuild: () => {},
    session,
    assets: { loadString: vi.fn() } as never,
    navigator: () => navigator,
    view: () => view,
    showView: (next) => {
      view = next;
      calls.push(`view:${next}`);
    },
    openReader: async (bookId, returnView) => {
      calls.push(`reader:${bookId}:${returnView}`);
    },
    supersedeBookOpen: () => calls.push("supersede"),
    openLogin: async () => {
      calls.push("login");
    },
    openHistoryArticle: async (article) => {
      calls.push(`article:${article.key}`);
    },
    openPersonalInformationRequests: async () => {
      calls.push("privacy");
    },
    pages: () => options.pages ?? {},
  });
  const shown = () => navigator.currentRoute.build() as ReactElement<{ name: string; given: never }>;
  return {
    host,
    navigator,
    calls,
    auth,
    appSession,
    lastSyncFailure,
    session,
    shown,
    setView: (next: AppView) => (view = next),
  };
}

const standIns: ProfileRoutePages = {
  settings: (given) => <StandIn name="settings" given={given} />,
  accountSecurity: (given) => <StandIn name="account-security" given={given} />,
  helpAndFeedback: (given) => <StandIn name="help" given={given} />,
  accountSync: (given) => <StandIn name="account-sync" given={given} />,
};

describe("the profile area", () => {
  it("builds the profile page with the shell's callbacks, and the history opening books back into the history", async () => {
    const test = routes();
    const profile = test.host.buildProfileArea("mine") as ReactElement<ProfilePageProps>;
    expect(profile.type).toBe(ProfilePage);
    expect(profile.props.authController).toBe(test.session.authSessionController);
    expect(profile.props.readingStatsController).toBe(test.session.readingStatsController);
    profile.props.onOpenLogin();
    profile.props.onOpenHistory();

    const history = test.host.buildProfileArea("readingHistory") as ReactElement<ReadingHistoryPageProps>;
    expect(history.type).toBe(ReadingHistoryPage);
    expect(history.key).toBe("reading-history");
    expect(history.props.progressRepository).toBe(test.session.articleReadingProgressRepository);
    // Logged as "reader:b1:readingHistory", where the last part is the view handed over for the
    // return from the reader.
    await history.props.onOpenBook("b1");
    await history.props.onOpenArticle({ key: "a1" } as SelectedArticle);
    // Closing supersedes a pending book open before it changes the view; the expected log fixes
    // that order.
    history.props.onClose();
    expect(test.calls).toEqual([
      "login",
      "view:readingHistory",
      "reader:b1:readingHistory",
      "article:a1",
      "supersede",
      "view:mine",
    ]);
  });

  it("closes the history on system back, superseding an open, and leaves the gesture alone elsewhere", () => {
    const test = routes();
    // The view starts as mine, so neither system back nor closing finds a history to leave, and
    // both must do nothing.
    expect(test.host.handleSystemBack()).toBe(false);
    test.host.closeProfileHistory();
    expect(test.calls).toEqual([]);
    test.host.openProfileHistory();
    expect(test.host.handleSystemBack()).toBe(true);
    expect(test.calls).toEqual(["view:readingHistory", "supersede", "view:mine"]);
  });
});

describe("the profile routes", () => {
  it("pushes the settings page whose entries lead to help, the privacy choices and account security", async () => {
    const test = routes({ pages: standIns });
    test.host.openProfileSettings();
    const settings = test.shown();
    expect(settings.props.name).toBe("settings");
    const actions = settings.props.given as {
      back(): void;
      openHelpAndFeedback(): void;
      openPersonalInformationRequests(): void;
      openAccountSecurity(): void;
    };
    // Help is pushed over settings, so shown() builds the help page from here until it is popped.
    actions.openHelpAndFeedback();
    const help = test.shown();
    expect(help.props.name).toBe("help");
    const helpServices = help.props.given as {
      auth: unknown;
      currentUserId(): string | null;
      openLogin(): void;
    };
    expect(helpServices.auth).toBe(test.auth);
    expect(helpServices.currentUserId()).toBe("user-7");
    // The user id is looked up at each call: it was user-7 a moment ago and becomes null once the
    // session is cleared, although the page was pushed before that.
    test.auth.session = null as never;
    expect(helpServices.currentUserId()).toBeNull();
    helpServices.openLogin();
    // Takes help off again, so that settings is back on top before account security is opened from
    // it.
    test.navigator.pop();
    actions.openAccountSecurity();
    const security = test.shown();
    expect(security.props.name).toBe("account-security");
    expect(test.navigator.currentRoute.name).toBeUndefined();
    // The deletion client is matched by its class because the stub session holds no instance to
    // compare with. The cloud sync coordinator itself is what account security gets as the purger.
    expect(security.props.given).toMatchObject({
      auth: test.auth,
      deletionClient: expect.any(AccountDeletionApiClient),
      syncStatePurger: test.session.cloudSyncCoordinator,
      pdfInkSync: { name: "ink sync" },
    });
    (security.props.given as { openLogin(): void }).openLogin();
    test.navigator.pop();
    actions.openPersonalInformationRequests();
    // Pops settings, the last page above the first route. Had the privacy choice pushed a page of
    // its own, two entries would be left here.
    actions.back();
    expect(test.navigator.entries).toHaveLength(1);
    // One login comes from help and one from account security.
    expect(test.calls).toEqual(["login", "login", "privacy"]);
  });

  it("pushes the account and sync page with the app session, the last failed sync and a back that pops", () => {
    const test = routes({ pages: standIns });
    test.host.openProfileAccount();
    const account = test.shown();
    expect(account.props.name).toBe("account-sync");
    expect(test.navigator.currentRoute.name).toBeUndefined();
    const given = account.props.given as {
      auth: unknown;
      appSession: unknown;
      syncFailure: unknown;
      back(): void;
      openLogin(): void;
    };
    expect(given.auth).toBe(test.auth);
    expect(given.appSession).toBe(test.appSession);
    // Checks for the very object the coordinator holds, so a copy or a rebuilt failure would not
    // pass.
    expect(given.syncFailure).toBe(test.lastSyncFailure);
    given.openLogin();
    given.back();
    expect(test.navigator.entries).toHaveLength(1);
    expect(test.calls).toEqual(["login"]);
  });

  // Two separate reasons for pushing nothing: a page builder that is not supplied, and a shell
  // that is no longer mounted although the builders are there.
  it.each([
    ["without its page", { pages: {}, mounted: true }],
    ["once the shell is gone", { pages: standIns, mounted: false }],
  ])("pushes nothing %s", async (_, options) => {
    const test = routes(options);
    test.host.openProfileSettings();
    test.host.openProfileAccount();
    test.host.openAccountSecurity();
    test.host.openHelpAndFeedback();
    await test.host.openProfileLogin();
    test.host.openProfileHistory();
    expect(test.navigator.entries).toHaveLength(1);
    // A missing page stops only the pushes: login and history need no page builder and still take
    // effect. Once the shell is gone, these two stay silent as well.
    expect(test.calls).toEqual(options.mounted === false ? [] : ["login", "view:readingHistory"]);
  });
});
