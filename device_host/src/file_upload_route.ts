import type http from "node:http";
import { fileUploadLimitBytes } from "tomeleaf_platform/bridge/file_upload";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { pageRequestRefusal, refuseJson } from "./page_request";
import type { FilePart } from "./ports/part_assembly";

export interface FileUploadRouteOptions {
  readonly files: Pick<FilesPort, "writeBytes" | "appendBytes"> & {
    /** One part of a new file written by parts at once; answers its SHA-256 to the part that completes it. */
    writePart(path: string, part: FilePart, chunks: AsyncIterable<Uint8Array>): Promise<string | null>;
    /** Writes the chunks into the existing file from `offset` on. */
    writeChunksAt(path: string, offset: number, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  };
  /** The per-launch secret, the same the bridge asks for. */
  readonly token: string;
  /** The app's own origin; every other Origin is refused. */
  readonly allowedOrigin: () => string;
  readonly log?: (line: string) => void;
}

const errorTextLimit = 300;
/** Uploads whose bodies are read at once: as many as the parts of one blob the page sends together. */
export const uploadsInFlight = 4;

/**
 * The host's end of a page upload: the same secret and Origin checks as the bridge, a declared length
 * within the limit, then the body written through the host's file port, which confines the path to the
 * app's directories and replaces a written file through a temporary one that a failure removes.
 */
export class FileUploadRoute {
  private readonly _options: FileUploadRouteOptions;
  private readonly _tokenBytes: Buffer;
  private readonly _slots = new Slots(uploadsInFlight);

  constructor(options: FileUploadRouteOptions) {
    this._options = options;
    this._tokenBytes = Buffer.from(options.token, "utf8");
  }

  async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const refusal = this._refusal(request);
    if (refusal) {
      this._options.log?.(`upload: refused a request (${refusal})`);
      request.resume();
      refuseJson(response, 403, { code: "forbidden", message: "The upload was refused." });
      return;
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const filePath = url.searchParams.get("path");
    const mode = url.searchParams.get("mode");
    const wholeNumber = (name: string) => {
      const text = url.searchParams.get(name);
      return text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null;
    };
    const offset = mode === "at" || mode === "part" ? wholeNumber("offset") : null;
    const total = mode === "part" ? wholeNumber("total") : null;
    const upload = mode === "part" ? url.searchParams.get("upload") : null;
    const validPart =
      offset !== null &&
      total !== null &&
      total <= fileUploadLimitBytes &&
      /^[A-Za-z0-9-]{8,64}$/.test(upload ?? "");
    if (
      filePath === null ||
      filePath.length === 0 ||
      (mode !== "write" &&
        mode !== "append" &&
        !(mode === "at" && offset !== null) &&
        !(mode === "part" && validPart))
    ) {
      request.resume();
      refuseJson(response, 400, {
        code: PortErrorCode.invalidArgument,
        message: "An upload needs a path and a mode.",
      });
      return;
    }
    const declared = Number(request.headers["content-length"]);
    if (!Number.isSafeInteger(declared) || declared < 0) {
      request.resume();
      refuseJson(response, 411, {
        code: PortErrorCode.invalidArgument,
        message: "An upload needs its length.",
      });
      return;
    }
    if (declared > fileUploadLimitBytes) {
      // The body is not read: the connection closes once the refusal is out.
      response.once("finish", () => request.destroy());
      refuseJson(response, 413, {
        code: PortErrorCode.requestTooLarge,
        message: `An upload is larger than the host takes (${fileUploadLimitBytes} bytes).`,
      });
      return;
    }
    // Bodies are read a few at a time; the rest wait unread, held back by the connection itself.
    await this._slots.acquire();
    try {
      await this._write(request, response, filePath, mode, { offset, total, upload, declared });
    } finally {
      this._slots.release();
    }
  }

  private async _write(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    filePath: string,
    mode: string,
    {
      offset,
      total,
      upload,
      declared,
    }: { offset: number | null; total: number | null; upload: string | null; declared: number },
  ): Promise<void> {
    if (mode === "part") {
      await this._writePart(request, response, filePath, {
        upload: upload!,
        offset: offset!,
        length: declared,
        total: total!,
      });
      return;
    }
    if (offset !== null) {
      await this._writeAt(request, response, filePath, offset, declared);
      return;
    }
    const body = await readBody(request, declared);
    // A request cut short or longer than it said is dropped whole; nothing of it is written.
    if (body === null) {
      if (!response.headersSent)
        refuseJson(response, 400, {
          code: PortErrorCode.invalidArgument,
          message: "The upload was incomplete.",
        });
      return;
    }
    try {
      if (mode === "write") await this._options.files.writeBytes(filePath, body);
      else await this._options.files.appendBytes(filePath, body);
    } catch (error) {
      this._refuseWrite(response, error);
      return;
    }
    response.writeHead(204, { "cache-control": "no-store" }).end();
  }

  /** The body written into the file as it arrives; a body cut short or too long fails the request. */
  private async _writeAt(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    filePath: string,
    offset: number,
    length: number,
  ): Promise<void> {
    const written = await this._streamBody(request, response, length, (chunks) =>
      this._options.files.writeChunksAt(filePath, offset, chunks),
    );
    if (written) response.writeHead(204, { "cache-control": "no-store" }).end();
  }

  /** One part of a file assembled from parts; the part that completes it is answered its SHA-256. */
  private async _writePart(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    filePath: string,
    part: FilePart,
  ): Promise<void> {
    const written = await this._streamBody(request, response, part.length, (chunks) =>
      this._options.files.writePart(filePath, part, chunks),
    );
    if (!written) return;
    if (written.value === null) {
      response.writeHead(204, { "cache-control": "no-store" }).end();
      return;
    }
    response
      .writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" })
      .end(JSON.stringify({ sha256: written.value }));
  }

  /**
   * Hands the body's chunks to `write` as they arrive; on a failure answers the refusal (a body cut short
   * or too long as incomplete) and gives null.
   */
  private async _streamBody<T>(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    length: number,
    write: (chunks: AsyncIterable<Uint8Array>) => Promise<T>,
  ): Promise<{ readonly value: T } | null> {
    const body = { incomplete: false };
    try {
      return { value: await write(exactBody(request, length, body)) };
    } catch (error) {
      if (body.incomplete) {
        request.destroy();
        if (!response.headersSent)
          refuseJson(response, 400, {
            code: PortErrorCode.invalidArgument,
            message: "The upload was incomplete.",
          });
        return null;
      }
      request.resume();
      this._refuseWrite(response, error);
      return null;
    }
  }

  private _refuseWrite(response: http.ServerResponse, error: unknown): void {
    if (error instanceof PortError) {
      refuseJson(response, 400, { code: error.code, message: cut(error.message) });
      return;
    }
    this._options.log?.(`upload: a write failed (${error instanceof Error ? error.name : "error"})`);
    refuseJson(response, 500, {
      code: PortErrorCode.internalError,
      message: "The host failed to write the upload.",
    });
  }

  private _refusal(request: http.IncomingMessage): string | null {
    return pageRequestRefusal(request, this._options.allowedOrigin(), this._tokenBytes);
  }
}

class IncompleteUploadError extends Error {}

/** The body's chunks as they arrive; fails, marking `state`, unless exactly `length` bytes come. */
async function* exactBody(
  request: http.IncomingMessage,
  length: number,
  state: { incomplete: boolean },
): AsyncGenerator<Uint8Array> {
  const incomplete = () => {
    state.incomplete = true;
    return new IncompleteUploadError();
  };
  let received = 0;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > length) throw incomplete();
      yield chunk;
    }
  } catch (error) {
    throw error instanceof IncompleteUploadError ? error : incomplete();
  }
  if (received !== length) throw incomplete();
}

/** Exactly `length` bytes of body, or null when the request ends early, sends more or fails. */
function readBody(request: http.IncomingMessage, length: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    // A request that went while it waited for its turn has nothing more to say.
    if (request.destroyed) {
      resolve(null);
      return;
    }
    const body = Buffer.allocUnsafe(length);
    let received = 0;
    request.on("data", (chunk: Buffer) => {
      if (received + chunk.length > length) {
        resolve(null);
        request.destroy();
        return;
      }
      chunk.copy(body, received);
      received += chunk.length;
    });
    request.on("end", () =>
      resolve(received === length ? new Uint8Array(body.buffer, body.byteOffset, length) : null),
    );
    request.on("error", () => resolve(null));
    request.on("aborted", () => resolve(null));
    request.on("close", () => resolve(null));
  });
}

function cut(text: string): string {
  return text.length <= errorTextLimit ? text : `${text.slice(0, errorTextLimit)}…`;
}

/** At most `count` holders at a time; the others wait in the order they came. */
class Slots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(count: number) {
    this._free = count;
  }

  acquire(): Promise<void> {
    if (this._free > 0) {
      this._free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._free += 1;
  }
}
