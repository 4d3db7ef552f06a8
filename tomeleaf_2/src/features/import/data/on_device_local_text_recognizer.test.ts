/*
 * Checks the text recogniser together with the real OCR recogniser beneath it, faking just the
 * platform port. The path and script go down to the port, and the port's blocks come back up
 * reduced to line texts.
 */
import type { TextRecognitionPort } from "tomeleaf_platform/ports/text_recognition_port";
import { describe, expect, it, vi } from "vitest";
import { OnDeviceLocalOcrRecognizer } from "./on_device_local_ocr_recognizer";
import { OnDeviceLocalTextRecognizer } from "./on_device_local_text_recognizer";

const box = { left: 1, top: 2, right: 3, bottom: 4 };

describe("OnDeviceLocalTextRecognizer", () => {
  it("asks the platform for the Latin script and keeps the line texts block by block", async () => {
    // The first line carries an element that covers just one of its two words, so the expected
    // "Two words" shows that the text is taken from the line and not rebuilt from its elements.
    const recognizeFile = vi.fn<TextRecognitionPort["recognizeFile"]>(async () => ({
      blocks: [
        {
          lines: [
            {
              text: "Two words",
              elements: [{ text: "Two", boundingBox: box, confidence: 0.9, angle: null }],
            },
          ],
        },
        {
          lines: [
            { text: "Next", elements: [] },
            { text: "block", elements: [] },
          ],
        },
      ],
    }));
    const recognizer = new OnDeviceLocalTextRecognizer(new OnDeviceLocalOcrRecognizer({ recognizeFile }));
    expect(await recognizer.recognize({ path: "/tmp/p.png", displayName: "扫描页" })).toEqual({
      blocks: [{ lines: ["Two words"] }, { lines: ["Next", "block"] }],
    });
    expect(recognizeFile).toHaveBeenCalledWith("/tmp/p.png", "latin");
  });

  it("passes the recogniser's failure on", async () => {
    const failure = new Error("unreadable");
    const recognizer = new OnDeviceLocalTextRecognizer(
      new OnDeviceLocalOcrRecognizer({ recognizeFile: () => Promise.reject(failure) }),
    );
    // Compared by identity: neither layer may wrap or replace the error, though the lower one
    // catches it to trace it.
    await expect(recognizer.recognize({ path: "/tmp/p.png", displayName: "扫描页" })).rejects.toBe(failure);
  });
});
