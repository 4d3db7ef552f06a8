import type { FileImportPicker } from "../domain/file_import_picker";
import { decodeTxtBytes, PickedImportFile } from "../domain/picked_import_file";

/** The part of the page's document the picker uses. */
export interface FilePickerDocument {
  createElement(tagName: "input"): HTMLInputElement;
}

/** The page's file input, for one EPUB, TXT or PDF file read whole into memory. */
export class SystemFileImportPicker implements FileImportPicker {
  private readonly _document: FilePickerDocument;

  constructor(pageDocument: FilePickerDocument = document) {
    this._document = pageDocument;
  }

  pickFile(): Promise<PickedImportFile | null> {
    const input = this._document.createElement("input");
    input.type = "file";
    input.accept = ".epub,.txt,.pdf";
    input.multiple = false;
    return new Promise<PickedImportFile | null>((resolve, reject) => {
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.addEventListener(
        "change",
        () => {
          const files = input.files;
          const picked = files !== null && files.length === 1 ? files[0] : undefined;
          if (picked === undefined) {
            resolve(null);
            return;
          }
          SystemFileImportPicker.read(picked).then(resolve, reject);
        },
        { once: true },
      );
      input.click();
    });
  }

  static async read(picked: File): Promise<PickedImportFile> {
    const bytes = new Uint8Array(await picked.arrayBuffer());
    const isTxt = picked.name.toLowerCase().endsWith(".txt");
    return new PickedImportFile({
      fileName: picked.name,
      textContent: isTxt ? decodeTxtBytes(bytes) : "",
      bytes,
      sizeBytes: picked.size,
    });
  }
}
