// The host's text recogniser in a process of its own. While it reads a page, tesseract's WebAssembly
// heap, its English model and the decoded image take a few hundred megabytes; run on a thread of the
// host, much of that stayed with the host's allocator after the thread ended, page after page. This
// process is ended once it has been idle, and the system takes all of it back. Plain JavaScript, so it
// starts under any runner without a TypeScript loader.
//
// Requests: { id, bytes, language } with the image's bytes. Replies: { id, ok: true, blocks } with the
// page's blocks of paragraphs of lines and words, or { id, ok: false, refused, message }; a refusal is a
// fault of the image, anything else of the recogniser.
import { createRequire } from "node:module";
import { createWorker, OEM } from "tesseract.js";

/** The English LSTM model shipped in the npm package: read from disk, never fetched nor cached elsewhere. */
const englishData = createRequire(import.meta.url)("@tesseract.js-data/eng");

/** One recogniser for the life of the process, made for the first page. */
let recogniser = null;

function loadRecogniser(language) {
  if (language !== englishData.code) throw new Error(`No model for ${JSON.stringify(language)}.`);
  recogniser ??= createWorker(language, OEM.LSTM_ONLY, {
    langPath: englishData.langPath,
    gzip: englishData.gzip,
    cacheMethod: "none",
    // Without a handler a failed job is rethrown inside the worker's message listener.
    errorHandler: () => {},
  });
  return recogniser;
}

const box = ({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 });

/** Only what the host reads of tesseract's page: its blocks, paragraphs, lines and their words. */
function blocksOf(page) {
  return (page.blocks ?? []).map((block) => ({
    paragraphs: block.paragraphs.map((paragraph) => ({
      lines: paragraph.lines.map((line) => ({
        text: line.text,
        bbox: box(line.bbox),
        baseline: box(line.baseline),
        words: line.words.map((word) => ({
          text: word.text,
          bbox: box(word.bbox),
          confidence: word.confidence,
        })),
      })),
    })),
  }));
}

process.on("message", async (request) => {
  const { id, bytes, language } = request;
  let worker;
  try {
    worker = await loadRecogniser(language);
  } catch (error) {
    process.send({ id, ok: false, refused: false, message: String(error?.message ?? error) });
    return;
  }
  try {
    const result = await worker.recognize(Buffer.from(bytes), {}, { text: false, blocks: true });
    process.send({ id, ok: true, blocks: blocksOf(result.data) });
  } catch (error) {
    process.send({ id, ok: false, refused: true, message: String(error?.message ?? error) });
  }
});

// The host's end of the channel going away ends the process, whatever it was doing.
process.on("disconnect", () => process.exit(0));
