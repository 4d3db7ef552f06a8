import type { FeedbackImage, FeedbackImagePicker } from "../application/help_feedback_controller";

/** The page's file input for several screenshots; the bytes of each picked file are read into memory. */
export class PageFeedbackImagePicker implements FeedbackImagePicker {
  private readonly _createInput: () => HTMLInputElement;

  constructor(createInput: () => HTMLInputElement = () => document.createElement("input")) {
    this._createInput = createInput;
  }

  pickImages(): Promise<readonly FeedbackImage[] | null> {
    const input = this._createInput();
    input.type = "file";
    input.multiple = true;
    input.accept = ".png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp";
    return new Promise((resolve, reject) => {
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.addEventListener(
        "change",
        () => {
          const files = [...(input.files ?? [])];
          if (files.length === 0) {
            resolve(null);
            return;
          }
          Promise.all(
            files.map(async (file) => ({
              name: file.name,
              size: file.size,
              // A file too large to send is refused by its size; its bytes are not read.
              bytes:
                file.size > 0 && file.size <= 10 * 1024 * 1024
                  ? new Uint8Array(await file.arrayBuffer())
                  : null,
            })),
          ).then(resolve, reject);
        },
        { once: true },
      );
      input.click();
    });
  }
}
