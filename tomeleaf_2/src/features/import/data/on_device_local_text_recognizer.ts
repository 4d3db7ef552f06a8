import type { LocalPhotoInput } from "../domain/local_photo_input";
import type { LocalOcrRecognizer, LocalTextRecognizer } from "../domain/local_text_recognizer";
import type { OcrTextPage } from "../domain/ocr_text_page";

/** The on-device recogniser's page, kept as the texts of its lines block by block. */
export class OnDeviceLocalTextRecognizer implements LocalTextRecognizer {
  private readonly _recognizer: LocalOcrRecognizer;

  constructor(recognizer: LocalOcrRecognizer) {
    this._recognizer = recognizer;
  }

  async recognize(input: LocalPhotoInput): Promise<OcrTextPage> {
    const page = await this._recognizer.recognizeFile(input.path);
    return { blocks: page.blocks.map((block) => ({ lines: block.lines.map((line) => line.text) })) };
  }
}
