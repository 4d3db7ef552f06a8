import type { ReactElement } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { NavigatorState, TomeLeafRoute } from "../core/ui/navigator_state";
import type { AccountInkCleanup } from "../features/account/domain/account_ink_cleanup";
import type { AccountSyncStatePurge } from "../features/account/domain/account_sync_state_purge";
import type { SyncFailureSource } from "../features/account/domain/sync_status";
import { AccountDeletionApiClient } from "../features/account_deletion/data/account_deletion_api_client";
import { BundledArticlesSource } from "../features/articles/data/bundled_articles_source";
import type { SelectedArticle } from "../features/articles/domain/selected_article";
import type { AuthSessionController } from "../features/auth/application/auth_session_controller";
import { FeedbackApiClient } from "../features/feedback/data/feedback_api_client";
import { ProfilePage } from "../features/profile/presentation/profile_page";
import { ReadingHistoryPage } from "../features/profile/presentation/reading_history_page";
import type { AppSessionController } from "../features/user_foundation/application/app_session_controller";
import type { HomeShellPart } from "./home_shell_part";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/** What the settings page is given: back pops its route; the rest open the pages it leads to. */
export interface SettingsPageActions {
  readonly back: () => void;
  readonly openHelpAndFeedback: () => void;
  readonly openPersonalInformationRequests: () => void;
  readonly openAccountSecurity: () => void;
}

/** The sign-in controller and the way to the sign-in page, which every account page is given. */
export interface AccountPageServices {
  readonly auth: AuthSessionController;
  readonly openLogin: () => void;
}

/**
 * The pages of the profile routes that their own features build; a route whose page is not given pushes
 * nothing. Each builder receives the services and callbacks the shell wires to it.
 */
export interface ProfileRoutePages {
  readonly settings?: (actions: SettingsPageActions) => ReactElement;
  readonly accountSecurity?: (
    services: AccountPageServices & {
      readonly deletionClient: AccountDeletionApiClient;
      /** The sync coordinator's purge: it waits for a running flush and forgets what the flush held. */
      readonly syncStatePurger: AccountSyncStatePurge;
      /** Null until the session has a PDF ink sync service. */
      readonly pdfInkSync: AccountInkCleanup | null;
    },
  ) => ReactElement;
  readonly helpAndFeedback?: (
    services: AccountPageServices & {
      readonly currentUserId: () => string | null;
      readonly feedbackClient: FeedbackApiClient;
      /** The page sets `leave` to what the system back runs in place of a pop: it asks first over a draft. */
      readonly backHandle: { leave: (() => void) | null };
    },
  ) => ReactElement;
  readonly accountSync?: (
    services: AccountPageServices & {
      readonly appSession: AppSessionController;
      readonly syncFailure: SyncFailureSource;
      readonly back: () => void;
    },
  ) => ReactElement;
}

export interface HomeProfileRoutesHost extends HomeShellPart {
  readonly session: TomeLeafAppSession;
  readonly assets: AssetBundlePort;
  readonly navigator: () => NavigatorState | null;
  readonly view: () => AppView;
  readonly showView: (view: AppView) => void;
  /** Opens a book in its reader with the view to return to; ends once shown, refused or superseded. */
  readonly openReader: (bookId: string, returnView: AppView) => Promise<void>;
  /** Supersedes any book open still running and clears the opening mark. */
  readonly supersedeBookOpen: () => void;
  readonly openLogin: () => Promise<void>;
  readonly openHistoryArticle: (article: SelectedArticle) => Promise<void>;
  readonly openPersonalInformationRequests: () => Promise<void>;
  /** The pages the profile routes push, as they are when a route is taken. */
  readonly pages: () => ProfileRoutePages;
}

/**
 * The profile tab's two in-place views (the profile page and the reading history) and the routes its
 * entries push over the home: settings, account and sync, sign-in, account security, help and feedback.
 */
export class HomeProfileRoutes {
  private readonly _host: HomeProfileRoutesHost;
  private readonly _articles: BundledArticlesSource;
  private _feedbackClient: FeedbackApiClient | null = null;

  constructor(host: HomeProfileRoutesHost) {
    this._host = host;
    this._articles = new BundledArticlesSource(host.assets);
  }

  /** The profile area of a view: the reading history for its view, the profile page otherwise. */
  buildProfileArea(view: AppView): ReactElement {
    const session = this._host.session;
    if (view === "readingHistory") {
      return (
        <ReadingHistoryPage
          key="reading-history"
          libraryController={session.libraryController}
          coverStore={session.bookCoverStore}
          progressRepository={session.articleReadingProgressRepository}
          articleSource={this._articles}
          onClose={() => this.closeProfileHistory()}
          onOpenBook={(bookId) => this._host.openReader(bookId, "readingHistory")}
          onOpenArticle={(article) => this._host.openHistoryArticle(article)}
        />
      );
    }
    return (
      <ProfilePage
        key="profile"
        libraryController={session.libraryController}
        authController={session.authSessionController}
        readingStatsController={session.readingStatsController}
        onOpenSettings={() => this.openProfileSettings()}
        onOpenAccount={() => this.openProfileAccount()}
        onOpenLogin={() => void this.openProfileLogin()}
        onOpenHistory={() => this.openProfileHistory()}
      />
    );
  }

  openProfileHistory(): void {
    if (this._host.mounted()) this._host.showView("readingHistory");
  }

  /** Back to the profile page; a book open still running from the history is superseded. */
  closeProfileHistory(): void {
    const host = this._host;
    if (!host.mounted() || host.view() !== "readingHistory") return;
    host.supersedeBookOpen();
    host.showView("mine");
  }

  /** System back on the first route: the reading history closes instead of popping anything. */
  handleSystemBack(): boolean {
    if (this._host.view() !== "readingHistory") return false;
    this.closeProfileHistory();
    return true;
  }

  openProfileLogin(): Promise<void> {
    return this._host.mounted() ? this._host.openLogin() : Promise.resolve();
  }

  openProfileSettings(): void {
    const settings = this._host.pages().settings;
    if (settings === undefined) return;
    this._push(
      settings({
        back: () => this._host.navigator()?.pop(),
        openHelpAndFeedback: () => this.openHelpAndFeedback(),
        openPersonalInformationRequests: () => void this._host.openPersonalInformationRequests(),
        openAccountSecurity: () => this.openAccountSecurity(),
      }),
    );
  }

  openProfileAccount(): void {
    const accountSync = this._host.pages().accountSync;
    if (accountSync === undefined) return;
    const session = this._host.session;
    this._push(
      accountSync({
        ...this._accountServices(),
        appSession: session.appSessionController,
        syncFailure: session.cloudSyncCoordinator.lastSyncFailure,
        back: () => this._host.navigator()?.pop(),
      }),
    );
  }

  openAccountSecurity(): void {
    const accountSecurity = this._host.pages().accountSecurity;
    if (accountSecurity === undefined) return;
    const session = this._host.session;
    const auth = session.authSessionController;
    this._push(
      accountSecurity({
        ...this._accountServices(),
        deletionClient: new AccountDeletionApiClient(
          session.backendApiClient,
          () => auth.session?.accessToken ?? null,
        ),
        syncStatePurger: session.cloudSyncCoordinator,
        pdfInkSync: session.pdfInkSyncService,
      }),
    );
  }

  openHelpAndFeedback(): void {
    const helpAndFeedback = this._host.pages().helpAndFeedback;
    if (helpAndFeedback === undefined) return;
    const session = this._host.session;
    const auth = session.authSessionController;
    // One client for the session, reading the signed-in token at each call.
    this._feedbackClient ??= new FeedbackApiClient(
      session.backendApiClient,
      () => auth.session?.accessToken ?? null,
    );
    const backHandle: { leave: (() => void) | null } = { leave: null };
    this._push(
      helpAndFeedback({
        ...this._accountServices(),
        currentUserId: () => auth.session?.user.id ?? null,
        feedbackClient: this._feedbackClient,
        backHandle,
      }),
      {
        popsOnSystemBack: false,
        onSystemBack: () => (backHandle.leave === null ? this._host.navigator()?.pop() : backHandle.leave()),
      },
    );
  }

  private _accountServices(): AccountPageServices {
    return {
      auth: this._host.session.authSessionController,
      openLogin: () => void this.openProfileLogin(),
    };
  }

  /** A standard page route over the home, while the shell is mounted. */
  private _push(page: ReactElement, options: Omit<TomeLeafRoute, "build"> = {}): void {
    const navigator = this._host.navigator();
    if (!this._host.mounted() || navigator === null) return;
    void navigator.push({ ...options, build: () => page });
  }
}
