import type { PickedImportFile } from "./picked_import_file";

/** The system file picker: one EPUB, TXT or PDF file with its bytes, or null when none was picked. */
export interface FileImportPicker {
  pickFile(): Promise<PickedImportFile | null>;
}
