import type { FakeHandler, FakeRequest, FakeResponse } from "./fake_backend";

/** A file a fake server serves without holding it: its length and the bytes of any span. */
export interface ServedFile {
  readonly size: number;
  /** The bytes from `start` to `end`, `end` exclusive. */
  bytes(start: number, end: number): Uint8Array;
}

/** Bytes `index % 251` for a stretch of indices: the pattern's spans are copied out of it. */
const patternBlock = Uint8Array.from({ length: 251 * 4096 }, (_, index) => index % 251);

/** A file of `size` bytes that begins with `head` and goes on with the bytes `index % 251`. */
export function patternFile(size: number, head: Uint8Array = new Uint8Array()): ServedFile {
  return {
    size,
    bytes(start, end) {
      const span = new Uint8Array(end - start);
      for (let offset = 0; offset < span.byteLength; ) {
        const at = (start + offset) % 251;
        const count = Math.min(span.byteLength - offset, patternBlock.byteLength - at);
        span.set(patternBlock.subarray(at, at + count), offset);
        offset += count;
      }
      if (start < head.byteLength) span.set(head.subarray(start, Math.min(end, head.byteLength)), 0);
      return span;
    },
  };
}

/** The bytes themselves as a served file. */
export function bytesFile(bytes: Uint8Array): ServedFile {
  return { size: bytes.byteLength, bytes: (start, end) => bytes.slice(start, end) };
}

const pieceBytes = 1024 * 1024;

/** The span in pieces of at most a megabyte, made as they are sent. */
async function* pieces(
  file: ServedFile,
  start: number,
  end: number,
  gapMs: number,
): AsyncIterable<Uint8Array> {
  for (let offset = start; offset < end; offset += pieceBytes) {
    if (gapMs > 0 && offset > start) await new Promise((resolve) => setTimeout(resolve, gapMs));
    yield file.bytes(offset, Math.min(end, offset + pieceBytes));
  }
}

export interface RangeHandlerOptions {
  /** Answers every request with the whole file and 200, as a server without range support does. */
  readonly ignoreRanges?: boolean;
  /** The total the probe's "content-range" names, in place of the file's size. */
  readonly reportedTotal?: string;
  /** Pause between pieces of a body. */
  readonly gapMs?: number;
  readonly contentType?: string;
}

/**
 * A route handler that serves `file` as a static file server does: "range: bytes=a-b" gets 206 with
 * "content-range", anything else 200 with the whole file; an unsatisfiable range gets 416.
 */
export function rangeFileHandler(file: ServedFile, options: RangeHandlerOptions = {}): FakeHandler {
  return (request: FakeRequest): FakeResponse => {
    const type = options.contentType ?? "application/epub+zip";
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ""));
    const gapMs = options.gapMs ?? 0;
    if (range === null || options.ignoreRanges) {
      return {
        status: 200,
        headers: { "content-type": type, "content-length": String(file.size) },
        body: pieces(file, 0, file.size, gapMs),
      };
    }
    const start = Number(range[1]);
    const end = Math.min(range[2] === "" ? file.size - 1 : Number(range[2]), file.size - 1);
    if (start > end) return { status: 416, headers: { "content-range": `bytes */${file.size}` }, body: "" };
    return {
      status: 206,
      headers: {
        "content-type": type,
        "content-length": String(end - start + 1),
        "content-range": `bytes ${start}-${end}/${options.reportedTotal ?? file.size}`,
      },
      body: pieces(file, start, end + 1, gapMs),
    };
  };
}
