/*
 * Turns the platform's Latin-script recognition of an image file into the import feature's own
 * page of blocks, lines and elements. A call traces its start, awaits the port, copies the answer,
 * then traces the page's shape or the failure together with the elapsed milliseconds.
 */
import type { TextRecognitionPort } from "tomeleaf_platform/ports/text_recognition_port";
import { errorTypeName, ocrTrace, ocrTracePageShape } from "../../../core/logging/ocr_trace";
import type { LocalOcrPage } from "../domain/local_ocr_page";
import type { LocalOcrRecognizer } from "../domain/local_text_recognizer";

/**
 * The platform's on-device recogniser for the Latin script. The platform runs a recogniser for this call
 * only and closes it before answering, whether it read the image or failed.
 */
export class OnDeviceLocalOcrRecognizer implements LocalOcrRecognizer {
  private readonly _textRecognition: TextRecognitionPort;

  constructor(textRecognition: TextRecognitionPort) {
    this._textRecognition = textRecognition;
  }

  async recognizeFile(path: string): Promise<LocalOcrPage> {
    const started = Date.now();
    ocrTrace("RECOGNIZER_CALL", { script: "latin" });
    try {
      const recognized = await this._textRecognition.recognizeFile(path, "latin");
      // Copied field by field, with each bounding box spread into a new object, so a later change
      // to this page's boxes leaves the port's own result as it was.
      const page: LocalOcrPage = {
        blocks: recognized.blocks.map((block) => ({
          lines: block.lines.map((line) => ({
            text: line.text,
            elements: line.elements.map((element) => ({
              text: element.text,
              boundingBox: { ...element.boundingBox },
              confidence: element.confidence,
              angle: element.angle,
            })),
          })),
        })),
      };
      ocrTrace("RECOGNIZER_RETURN", {
        ...ocrTracePageShape(page.blocks.map((block) => block.lines.map((line) => line.text))),
        ms: Date.now() - started,
      });
      return page;
    } catch (error) {
      // The trace is given the error's type name and the time spent; the same error object is then
      // rethrown, so callers can still tell it by identity.
      ocrTrace("RECOGNIZER_FAILED", { error: errorTypeName(error), ms: Date.now() - started });
      throw error;
    }
  }
}
