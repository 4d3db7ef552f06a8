/*
 * Renders a notifier's announcements as a column of cards and opens a dialog with the full text
 * when a card is tapped. The list is read through useListenable, while the dialog is built from
 * the item captured at the tap. Two exported formatters produce the date strings, month and day
 * for the card and the full date with time for the dialog. Titles and bodies are passed as JSX
 * children, so React escapes any markup in them.
 */
import type { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { AnnouncementModel } from "../../announcements/domain/announcement_model";
import "./library_shared.css";
import "./library_page.css";

const pad = (value: number) => String(value).padStart(2, "0");

/** The card's date slot: month and day of publication, local time. */
export function announcementCardDate(publishedAt: Date): string {
  // getMonth counts from zero, hence the + 1: 5 March gives pad(3) and pad(5), which reads
  // "03-05".
  return `${pad(publishedAt.getMonth() + 1)}-${pad(publishedAt.getDate())}`;
}

/** The detail dialog's publication line, local time to the minute. */
export function announcementPublicationLine(publishedAt: Date): string {
  // For 5 March 2026 at 09:07 local time this reads "发布时间: 2026-03-05 09:07".
  return (
    `发布时间: ${publishedAt.getFullYear()}-${pad(publishedAt.getMonth() + 1)}-${pad(publishedAt.getDate())} ` +
    `${pad(publishedAt.getHours())}:${pad(publishedAt.getMinutes())}`
  );
}

/** The operations team's announcements; the region keeps its room while empty. Texts are shown as text only. */
export function PersistentAnnouncementsSection({
  announcements,
}: {
  readonly announcements: ValueNotifier<readonly AnnouncementModel[]>;
}) {
  const list = useListenable(announcements, (notifier) => notifier.value);
  const navigator = useNavigator();
  const showDetail = (item: AnnouncementModel) =>
    void showTomeLeafDialog(navigator, {
      name: "announcement-detail",
      label: item.title,
      maxWidth: 420,
      // The content closes over the item that was tapped and doesn't read the notifier, so a list
      // that changes while the dialog is open leaves its text as it was.
      build: (close) => (
        <div className="tl-announcement-dialog">
          <h2 className="tl-announcement-dialog__title">{item.title}</h2>
          <div className="tl-announcement-dialog__content">
            <p className="tl-announcement-dialog__published">
              {announcementPublicationLine(item.publishedAt)}
            </p>
            <p className="tl-announcement-dialog__body">{item.body}</p>
          </div>
          <div className="tl-dialog-actions">
            <button type="button" className="tl-text-button" onClick={() => close(undefined)}>
              关闭
            </button>
          </div>
        </div>
      ),
    });
  // The section element is rendered even for an empty list; just the heading and cards are left
  // out. The card key joins id and version, so a new version of the same announcement mounts as a
  // new card instead of reusing the old one.
  return (
    <section className="tl-announcements" data-key="library-announcement-region">
      {list.length === 0 ? null : (
        <>
          <h2 className="tl-library-section-header__title tl-announcements__heading">运营公告</h2>
          {list.map((item) => (
            <button
              key={`${item.id}:${item.version}`}
              type="button"
              className="tl-announcement-card"
              onClick={() => showDetail(item)}
            >
              <span className="tl-announcement-card__row">
                <span className="tl-announcement-card__badge">公告</span>
                <span className="tl-announcement-card__title">{item.title}</span>
                <span className="tl-announcement-card__date">{announcementCardDate(item.publishedAt)}</span>
              </span>
              {item.body === "" ? null : <span className="tl-announcement-card__body">{item.body}</span>}
            </button>
          ))}
        </>
      )}
    </section>
  );
}
