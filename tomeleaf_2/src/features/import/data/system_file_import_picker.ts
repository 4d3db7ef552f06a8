import type { FileImportPicker } from "../domain/file_import_picker";
import { PickedImportFile } from "../domain/picked_import_file";

/** The part of the page's document the picker uses. */
export interface FilePickerDocument {
  createElement(tagName: "input"): HTMLInputElement;
}

const scanAccept = "image/png,image/jpeg,image/webp,image/bmp,.png,.jpg,.jpeg,.webp,.bmp,.pdf";

/** The page's file input, for one EPUB, TXT or PDF file, or for scan pages. */
export class SystemFileImportPicker implements FileImportPicker {
  private readonly _document: FilePickerDocument;

  constructor(pageDocument: FilePickerDocument = document) {
    this._document = pageDocument;
  }

  pickFile(): Promise<PickedImportFile | null> {
    return this._choose(".epub,.txt,.pdf", false).then((files) =>
      files !== null && files.length === 1 ? SystemFileImportPicker.read(files[0]!) : null,
    );
  }

  /** Page images or one PDF standing in for a camera scan, in the order picked; null when cancelled. */
  async pickScanFiles(): Promise<PickedImportFile[] | null> {
    const files = await this._choose(scanAccept, true);
    if (files === null || files.length === 0) return null;
    return Promise.all(files.map((file) => SystemFileImportPicker.read(file)));
  }

  private _choose(accept: string, multiple: boolean): Promise<File[] | null> {
    const input = this._document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    return new Promise<File[] | null>((resolve) => {
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.addEventListener("change", () => resolve(input.files === null ? null : Array.from(input.files)), {
        once: true,
      });
      input.click();
    });
  }

  /**
   * A TXT file is read at once (the import decodes it once, when it asks for its text); any other file
   * stays on disk until its bytes are asked for.
   */
  static async read(picked: File): Promise<PickedImportFile> {
    const isTxt = picked.name.toLowerCase().endsWith(".txt");
    if (!isTxt) return PickedImportFile.fromBlob(picked.name, picked);
    const bytes = new Uint8Array(await picked.arrayBuffer());
    return new PickedImportFile({ fileName: picked.name, bytes, sizeBytes: picked.size });
  }
}
