/*
 * Builds the profile tab from three listened-to controllers and hands each tap to a callback given
 * by the caller. A change in one of them renders the page again, and that render reads the
 * session, the figures and the daily seconds straight from the controllers, so the page keeps no
 * copy of its own. The session decides both the wording of the account row and where its tap
 * leads. The reading card also gets a fresh date with each render, which is how it learns that a
 * new day has begun.
 */
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { SvgPathIcon, tomeLeafIconPaths } from "../../../core/ui/tomeleaf_icons";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { ReadingStatsController } from "../../reading_stats/application/reading_stats_controller";
import { ReadingActivityCard } from "./reading_activity_card";
import "./profile_pages.css";

export interface ProfilePageProps {
  /** Listened to: its changes alter the books read. */
  readonly libraryController: Listenable;
  /** Signed in while it holds a session. */
  readonly authController: Listenable & Pick<AuthSessionController, "session">;
  readonly readingStatsController: Listenable & Pick<ReadingStatsController, "stats" | "visibleDailySeconds">;
  readonly onOpenSettings: () => void;
  readonly onOpenAccount: () => void;
  readonly onOpenLogin: () => void;
  readonly onOpenHistory: () => void;
}

/** The profile tab: the title, the account row, the reading figures and calendar, history and settings. */
export function ProfilePage(props: ProfilePageProps) {
  // Any change of the three rebuilds the page: books read, the signed-in account and the figures.
  useListenable(props.libraryController);
  useListenable(props.authController);
  useListenable(props.readingStatsController);
  // Read during the render and not kept in state, so the row follows a sign-in or sign-out through
  // the listener above. The same flag picks the callback: the account page with a session, the
  // login page without one.
  const signedIn = props.authController.session !== null;
  const stats = props.readingStatsController;
  return (
    <TomeLeafPageShell>
      <div className="tl-profile-scroll" data-key="profile-scroll">
        <div className="tl-profile-column">
          <header className="tl-profile-header">
            <h1 className="tl-profile-brand" data-key="profile-brand-title">
              TomeLeaf
            </h1>
          </header>
          <AccountRow signedIn={signedIn} onPressed={signedIn ? props.onOpenAccount : props.onOpenLogin} />
          <ReadingActivityCard
            stats={stats.stats}
            dailySeconds={stats.visibleDailySeconds}
            today={new Date()}
          />
          <ProfileNavigationRow
            title="阅读历史"
            dataKey="profile-reading-history"
            onPressed={props.onOpenHistory}
          />
          <ProfileNavigationRow title="设置" dataKey="profile-settings" onPressed={props.onOpenSettings} />
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

function AccountRow({ signedIn, onPressed }: { readonly signedIn: boolean; readonly onPressed: () => void }) {
  const title = signedIn ? "TomeLeaf 账户" : "登录 / 注册";
  // Null leaves the second line out of both the row and its spoken label: signed out the label is
  // "账户，登录 / 注册，本地阅读无需登录", signed in it is "账户，TomeLeaf 账户".
  const subtitle = signedIn ? null : "本地阅读无需登录";
  return (
    <button
      type="button"
      className="tl-profile-card tl-profile-account"
      data-key="profile-account"
      aria-label={`账户，${title}${subtitle === null ? "" : `，${subtitle}`}`}
      onClick={onPressed}
    >
      <span className="tl-profile-avatar" aria-hidden="true">
        <SvgPathIcon path={tomeLeafIconPaths.personFilled} size={26} />
      </span>
      <span className="tl-profile-account-text">
        <span className="tl-profile-account-title" data-key="profile-display-name">
          {title}
        </span>
        {subtitle === null ? null : <span className="tl-profile-account-subtitle">{subtitle}</span>}
      </span>
      <Chevron />
    </button>
  );
}

/**
 * The label repeats the title, and the arrow is hidden from screen readers, so the button is
 * announced by its title alone.
 */
function ProfileNavigationRow({
  title,
  dataKey,
  onPressed,
}: {
  readonly title: string;
  readonly dataKey: string;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="tl-profile-card tl-profile-navigation"
      data-key={dataKey}
      aria-label={title}
      onClick={onPressed}
    >
      <span className="tl-profile-navigation-title">{title}</span>
      <Chevron />
    </button>
  );
}

function Chevron() {
  return (
    <span className="tl-profile-chevron" aria-hidden="true">
      <TomeLeafMaterialIcon name="chevronRight" size={22} />
    </span>
  );
}
