import type { AnnouncementModel } from "../features/announcements/domain/announcement_model";
import type { ModalAnnouncementAnswer } from "../features/announcements/presentation/modal_announcement_dialog";
import type { HomeShellPart } from "./home_shell_part";

/** What the modal check needs of the announcement client. */
export interface ModalAnnouncementSource {
  getAnnouncements(type: string): Promise<readonly AnnouncementModel[]>;
  dismissAnnouncement(id: string, version: number): Promise<boolean>;
}

export interface HomeModalAnnouncementsHost extends HomeShellPart {
  readonly client: ModalAnnouncementSource;
  /**
   * Resolves true once a stored acceptance has turned the network consent on and the sign-in session of
   * the start has been restored; false when the start asks for the choice, or the shell goes first.
   */
  readonly networkReady: () => Promise<boolean>;
  /** Shows the dialog; resolves with the button that closed it, or undefined for a tap outside it. */
  readonly showDialog: (
    announcement: AnnouncementModel,
  ) => Promise<ModalAnnouncementAnswer | undefined> | null;
}

/** The announcement the dialog shows: the highest priority, the earliest of the reply among equals. */
export function modalAnnouncementToShow(list: readonly AnnouncementModel[]): AnnouncementModel | null {
  let shown: AnnouncementModel | null = null;
  for (const announcement of list)
    if (shown === null || announcement.priority > shown.priority) shown = announcement;
  return shown;
}

/**
 * The operations team's modal announcement, checked once after the first frame. At a start that asks
 * for the privacy choice the backend client refuses it, so that start shows none; after a stored
 * acceptance it is asked for once the stored sign-in is back, so that a signed-in reader's list is
 * theirs. Both buttons report the dismissal without waiting; a tap outside the dialog reports nothing;
 * every failure shows nothing.
 */
export class HomeModalAnnouncements {
  private readonly _host: HomeModalAnnouncementsHost;
  private _check: Promise<void> | null = null;

  constructor(host: HomeModalAnnouncementsHost) {
    this._host = host;
  }

  /** Starts the one check of this shell; later calls join it. */
  checkModalAnnouncements(): Promise<void> {
    this._check ??= this._run().catch(() => {});
    return this._check;
  }

  private async _run(): Promise<void> {
    const host = this._host;
    if (!(await host.networkReady()) || !host.mounted()) return;
    const announcement = modalAnnouncementToShow(await host.client.getAnnouncements("modal"));
    if (announcement === null || !host.mounted()) return;
    const answer = await host.showDialog(announcement);
    if (answer === "close" || answer === "acknowledge") {
      void host.client.dismissAnnouncement(announcement.id, announcement.version).catch(() => {});
    }
  }
}
