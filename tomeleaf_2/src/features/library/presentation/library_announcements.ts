import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { AnnouncementModel } from "../../announcements/domain/announcement_model";

/** The listing the home page needs of the announcement client. */
export interface PersistentAnnouncementSource {
  getAnnouncements(type: string, options?: { throwOnError?: boolean }): Promise<readonly AnnouncementModel[]>;
}

const maxTimerDelayMs = 2_147_483_647;

const signatureOf = (list: readonly AnnouncementModel[]) => JSON.stringify(list.map((item) => item.toJson()));

/**
 * The home page's persistent announcements: one load at a time, results of an overtaken client or of a
 * disposed page dropped, only current ones shown, and a timer that drops each at its end time.
 */
export class LibraryAnnouncements {
  readonly announcements = new ValueNotifier<readonly AnnouncementModel[]>([]);
  private _client: PersistentAnnouncementSource;
  private _announcementLoad: Promise<void> | null = null;
  private _announcementGeneration = 0;
  private _announcementsNeedRetry = true;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _now: () => Date;

  constructor(client: PersistentAnnouncementSource, now: () => Date = () => new Date()) {
    this._client = client;
    this._now = now;
  }

  get needsRetry(): boolean {
    return this._announcementsNeedRetry;
  }

  /** Reloads only after a failed load, or before any load succeeded. */
  retryAnnouncementsIfNeeded(): Promise<void> {
    return this._announcementsNeedRetry ? this.loadAnnouncements() : Promise.resolve();
  }

  /** Starts a load, or joins the one running; never fails. */
  loadAnnouncements(): Promise<void> {
    if (this._announcementLoad !== null) return this._announcementLoad;
    const client = this._client;
    const generation = this._announcementGeneration;
    const current = () => !this._disposed && generation === this._announcementGeneration;
    const load = client.getAnnouncements("persistent", { throwOnError: true }).then(
      (list) => {
        if (!current()) return;
        this._announcementsNeedRetry = false;
        this._publishAnnouncements(list);
      },
      () => {
        if (!current()) return;
        this._announcementsNeedRetry = true;
        this._publishAnnouncements(this.announcements.value);
      },
    );
    this._announcementLoad = load;
    void load.finally(() => {
      if (this._announcementLoad === load) this._announcementLoad = null;
    });
    return load;
  }

  /** A new client empties the section and loads again from it. */
  setClient(client: PersistentAnnouncementSource): void {
    if (client === this._client || this._disposed) return;
    this._client = client;
    this._announcementGeneration += 1;
    this._announcementLoad = null;
    this._announcementsNeedRetry = true;
    this._publishAnnouncements([]);
    void this.loadAnnouncements();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._announcementGeneration += 1;
    this._cancelTimer();
    this.announcements.dispose();
  }

  private _publishAnnouncements(list: readonly AnnouncementModel[]): void {
    const now = this._now().getTime();
    const visible = list.filter(
      (item) => item.publishedAt.getTime() <= now && (item.endAt === null || item.endAt.getTime() > now),
    );
    if (signatureOf(visible) !== signatureOf(this.announcements.value)) {
      this.announcements.value = Object.freeze(visible);
    }
    this._cancelTimer();
    const ends = visible.flatMap((item) => (item.endAt === null ? [] : [item.endAt.getTime()]));
    if (ends.length === 0) return;
    this._expiryTimer = setTimeout(
      () => {
        this._expiryTimer = null;
        if (!this._disposed) this._publishAnnouncements(this.announcements.value);
      },
      // Longer delays overflow the timer; an early firing only arms it again.
      Math.min(maxTimerDelayMs, Math.max(0, Math.min(...ends) - now)),
    );
  }

  private _cancelTimer(): void {
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
  }
}
