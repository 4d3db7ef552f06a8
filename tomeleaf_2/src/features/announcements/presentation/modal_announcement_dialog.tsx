import type { NavigatorState } from "../../../core/ui/navigator_state";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import type { AnnouncementModel } from "../domain/announcement_model";
import "./modal_announcement_dialog.css";

/** How the reader closed the dialog with one of its buttons; a tap outside it gives no answer. */
export type ModalAnnouncementAnswer = "close" | "acknowledge";

/** The operations team's announcement over the home: its title, its scrolling text and two buttons. */
export function showModalAnnouncementDialog(
  navigator: NavigatorState,
  announcement: AnnouncementModel,
): Promise<ModalAnnouncementAnswer | undefined> {
  return showTomeLeafDialog<ModalAnnouncementAnswer>(navigator, {
    name: "home.modal-announcement",
    label: announcement.title,
    maxWidth: 400,
    maxHeightShare: 0.8,
    build: (close) => (
      <div className="tl-modal-announcement" data-key="modal-announcement-dialog">
        <h2 className="tl-modal-announcement__title" data-key="modal-announcement-title">
          {announcement.title}
        </h2>
        <div className="tl-modal-announcement__body" data-key="modal-announcement-body">
          {announcement.body}
        </div>
        <div className="tl-modal-announcement__actions">
          <button
            type="button"
            className="tl-text-button"
            data-key="modal-announcement-close"
            onClick={() => close("close")}
          >
            关闭
          </button>
          <button
            type="button"
            className="tl-filled-button"
            data-key="modal-announcement-acknowledge"
            onClick={() => close("acknowledge")}
          >
            我知道了
          </button>
        </div>
      </div>
    ),
  });
}
