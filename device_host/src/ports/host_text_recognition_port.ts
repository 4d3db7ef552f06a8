import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
  RecognizedTextBlock,
  RecognizedTextLine,
  RecognizedTextPage,
  TextRecognitionPort,
  TextRecognitionScript,
} from "tomeleaf_platform/ports/text_recognition_port";
import type { HostFilesPort } from "./host_files_port";
import { imagePixelCount } from "./image_size";
import {
  type PixelBox,
  type RecognisedBlock,
  type RecognisedLine,
  RecognitionProcess,
  type RecognitionProcessOptions,
} from "./recognition_process";

/** The language of each script's model; the recogniser process holds the model itself. */
const languageOfScript: Record<TextRecognitionScript, string> = { latin: "eng" };

/**
 * The most pixels one image may have: tesseract holds several copies of the decoded image, so this
 * bounds what one recognition takes (a 50-megapixel photo, the largest phone cameras take).
 */
export const maximumRecognitionPixels = 50_000_000;

/** Larger than any page photo or scan of that many pixels: a larger file is read no further. */
const maximumImageBytes = 64 * 1024 * 1024;

/** The leading bytes of the image formats the recogniser decodes. */
const imageSignatures: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x42, 0x4d], // BMP
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
  [0x47, 0x49, 0x46, 0x38], // GIF
];

function isWebp(bytes: Uint8Array): boolean {
  const text = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  return bytes.length >= 12 && text(0, 4) === "RIFF" && text(8, 12) === "WEBP";
}

function isImage(bytes: Uint8Array): boolean {
  return (
    isWebp(bytes) ||
    imageSignatures.some(
      (signature) =>
        bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte),
    )
  );
}

/**
 * Tesseract in a process of the host's own, with the model shipped in its npm package. Calls run one at
 * a time so that two pages never hold two models in memory; the process stays while pages follow each
 * other and ends once idle, giving back all it held.
 */
export class HostTextRecognitionPort implements TextRecognitionPort {
  private readonly _files: HostFilesPort;
  private readonly _process: RecognitionProcess;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(files: HostFilesPort, options: RecognitionProcessOptions = {}) {
    this._files = files;
    this._process = new RecognitionProcess(options);
  }

  /** The recogniser process's id while one runs. */
  get processId(): number | null {
    return this._process.processId;
  }

  recognizeFile(path: string, script: TextRecognitionScript): Promise<RecognizedTextPage> {
    const run = this._queue.then(
      () => this._recognize(path, script),
      () => this._recognize(path, script),
    );
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Ends the recogniser process. */
  dispose(): Promise<void> {
    return this._process.end();
  }

  private async _recognize(path: string, script: TextRecognitionScript): Promise<RecognizedTextPage> {
    const language = Object.hasOwn(languageOfScript, script) ? languageOfScript[script] : undefined;
    if (language === undefined) {
      throw new PortError(PortErrorCode.invalidArgument, `Unsupported script ${JSON.stringify(script)}.`);
    }
    const info = await this._files.stat(path);
    if (info !== null && info.size > maximumImageBytes)
      throw new PortError(PortErrorCode.invalidArgument, "The image is larger than the recogniser reads.");
    const bytes = await this._files.readBytes(path);
    if (!isImage(bytes)) {
      throw new PortError(PortErrorCode.invalidArgument, "The file is not an image the recogniser reads.");
    }
    const pixels = imagePixelCount(bytes);
    if (pixels !== null && pixels > maximumRecognitionPixels) {
      throw new PortError(
        PortErrorCode.invalidArgument,
        `The image has ${pixels} pixels; the recogniser reads at most ${maximumRecognitionPixels}.`,
      );
    }
    return pageOf(await this._process.read(bytes, language));
  }
}

function pageOf(recognised: readonly RecognisedBlock[]): RecognizedTextPage {
  const blocks: RecognizedTextBlock[] = [];
  // Tesseract's paragraphs are what other recognisers call blocks: runs of lines read as one unit.
  for (const block of recognised) {
    for (const paragraph of block.paragraphs) {
      for (const run of splitAtGaps(paragraph.lines.filter((line) => line.text.trim().length > 0))) {
        blocks.push({ lines: run.map(lineOf) });
      }
    }
  }
  return { blocks };
}

/**
 * Tesseract keeps a heading and the text under it in one paragraph when they share a margin; a blank
 * gap taller than one and a half lines between two lines starts a new block.
 */
function splitAtGaps(lines: readonly RecognisedLine[]): RecognisedLine[][] {
  const runs: RecognisedLine[][] = [];
  let previous: RecognisedLine | null = null;
  for (const line of lines) {
    const height = (line.bbox.y1 - line.bbox.y0 + (previous ? previous.bbox.y1 - previous.bbox.y0 : 0)) / 2;
    if (previous === null || line.bbox.y0 - previous.bbox.y1 > 1.5 * height) runs.push([line]);
    else runs[runs.length - 1]!.push(line);
    previous = line;
  }
  return runs;
}

function lineOf(line: RecognisedLine): RecognizedTextLine {
  const { x0, y0, x1, y1 } = line.baseline;
  const angle = x1 === x0 ? 0 : (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
  return {
    text: line.text.replace(/\s+$/, ""),
    elements: line.words.map((word) => ({
      text: word.text,
      boundingBox: boxOf(word.bbox),
      confidence: Number.isFinite(word.confidence) ? word.confidence / 100 : null,
      angle: Number.isFinite(angle) ? angle : null,
    })),
  };
}

function boxOf(box: PixelBox) {
  return { left: box.x0, top: box.y0, right: box.x1, bottom: box.y1 };
}
