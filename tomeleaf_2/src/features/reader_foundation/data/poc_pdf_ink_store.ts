import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

export type PocPdfInkReply = Readonly<Record<string, unknown>>;
export type PocPdfInkChangeListener = (publicationFingerprint: string, pageIndex: number | null) => void;

export const pocPdfInkFolderName = "poc_pdf_ink";
export const maximumInkPageIndex = 999_999;
export const maximumInkStrokes = 20_000;
export const maximumInkPoints = 500_000;
export const maximumInkPayloadBytes = 8 * 1024 * 1024;

const fingerprintPattern = /^[A-Za-z0-9_-]{1,128}$/;

function isFingerprint(value: unknown): value is string {
  return typeof value === "string" && fingerprintPattern.test(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const absentOrPositive = (value: unknown) =>
  value === undefined || value === null || (isFiniteNumber(value) && value > 0);

function pageFileName(fingerprint: string, pageIndex: number): string {
  return `${fingerprint}_p${pageIndex}.json`;
}

/**
 * The ink of PDF pages on the device: one JSON sidecar per page in the support directory's
 * "poc_pdf_ink" folder. It validates, writes and reads page files and answers with small status maps;
 * it never interprets strokes.
 */
export class PocPdfInkStore {
  /** Told after every save and document clear; the composition root points it at the ink controller. */
  changeListener: PocPdfInkChangeListener | null = null;
  private readonly _files: FilesPort;
  private readonly _supportDirectory: () => Promise<string>;
  /** The last write queued for each page file, by its path. */
  private readonly _writeQueue = new Map<string, Promise<boolean>>();
  /** Raised by every document clear: a save queued before it no longer writes. */
  private readonly _clearEpochs = new Map<string, number>();
  private readonly _runningClears = new Map<string, Promise<unknown>>();

  constructor(init: { readonly files: FilesPort; readonly supportDirectory: () => Promise<string> }) {
    this._files = init.files;
    this._supportDirectory = init.supportDirectory;
  }

  /** Whether a load (`requireStrokes` false) or save payload may be served; the first failed rule decides. */
  static isValidPagePayload(payload: Readonly<Record<string, unknown>>, requireStrokes: boolean): boolean {
    if (!isFingerprint(payload.publicationFingerprint)) return false;
    const pageIndex = payload.pageIndex;
    if (
      !Number.isInteger(pageIndex) ||
      (pageIndex as number) < 0 ||
      (pageIndex as number) > maximumInkPageIndex
    )
      return false;
    if (!requireStrokes) return true;
    const strokes = payload.strokes;
    if (!Array.isArray(strokes) || strokes.length > maximumInkStrokes) return false;
    let points = 0;
    for (const stroke of strokes) {
      if (!isMap(stroke)) return false;
      if (!absentOrPositive(stroke.width)) return false;
      const strokePoints = stroke.points;
      if (strokePoints === undefined || strokePoints === null) continue;
      if (!Array.isArray(strokePoints)) return false;
      points += strokePoints.length;
      if (points > maximumInkPoints) return false;
      for (const point of strokePoints) {
        if (!isMap(point) || !isFiniteNumber(point.x) || !isFiniteNumber(point.y)) return false;
      }
    }
    if (!absentOrPositive(payload.pageNativeWidth) || !absentOrPositive(payload.pageNativeHeight))
      return false;
    let json: string;
    try {
      json = JSON.stringify(payload);
    } catch {
      return false;
    }
    // Each UTF-16 unit is at most 3 UTF-8 bytes: most payloads are decided without encoding.
    if (json.length * 3 <= maximumInkPayloadBytes) return true;
    return new TextEncoder().encode(json).byteLength <= maximumInkPayloadBytes;
  }

  handle(method: string, payload: Readonly<Record<string, unknown>>): Promise<PocPdfInkReply> {
    switch (method) {
      case "pdf.ink.load":
      case "poc.ink.load":
        return this._load(payload);
      case "pdf.ink.save":
      case "poc.ink.save":
        return this._save(payload);
      case "pdf.ink.clearDocument":
        return this._clearDocument(payload);
      default:
        return Promise.resolve({ status: "unsupported" });
    }
  }

  private async _folder(): Promise<string> {
    return joinPath(await this._supportDirectory(), pocPdfInkFolderName);
  }

  /** The page file, or none when it or its ".tmp" companion is a link. */
  private async _resolvePageFile(fingerprint: string, pageIndex: number): Promise<string | null> {
    const folder = await this._folder();
    await this._files.makeDirectory(folder);
    const file = joinPath(folder, pageFileName(fingerprint, pageIndex));
    const [entry, temporary] = await Promise.all([this._files.lstat(file), this._files.lstat(`${file}.tmp`)]);
    if (entry?.type === "link" || temporary?.type === "link") return null;
    return file;
  }

  private async _load(payload: Readonly<Record<string, unknown>>): Promise<PocPdfInkReply> {
    if (!PocPdfInkStore.isValidPagePayload(payload, false)) return { status: "invalid" };
    const file = await this._resolvePageFile(
      payload.publicationFingerprint as string,
      payload.pageIndex as number,
    );
    if (file === null) return { status: "invalid" };
    if ((await this._files.lstat(file)) === null) return { status: "empty", strokes: [] };
    // Bytes that are not UTF-8 fail the load rather than read as replacement characters.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await this._files.readBytes(file));
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { status: "empty", strokes: [] };
    }
    if (Array.isArray(decoded)) return { status: "ready", strokes: decoded };
    if (isMap(decoded) && Object.hasOwn(decoded, "version") && Array.isArray(decoded.strokes))
      return { status: "ready", strokes: decoded.strokes };
    return { status: "ready", strokes: [] };
  }

  private async _save(payload: Readonly<Record<string, unknown>>): Promise<PocPdfInkReply> {
    if (!PocPdfInkStore.isValidPagePayload(payload, true)) return { status: "invalid" };
    const fingerprint = payload.publicationFingerprint as string;
    const pageIndex = payload.pageIndex as number;
    const epoch = this._clearEpochs.get(fingerprint) ?? 0;
    // Only a clear asked before this save is waited for: the clear itself waits for the saves before it.
    const clearBefore = this._runningClears.get(fingerprint);
    const content = JSON.stringify({ version: 2, strokes: payload.strokes });
    const key = joinPath(await this._folder(), pageFileName(fingerprint, pageIndex));
    const written = await this._serializedWrite(key, async () => {
      await clearBefore?.catch(() => {});
      // A clear of the document asked after this save was queued wins over it.
      if ((this._clearEpochs.get(fingerprint) ?? 0) !== epoch) return false;
      const file = await this._resolvePageFile(fingerprint, pageIndex);
      if (file === null) return false;
      await this._files.writeText(file, content);
      return true;
    });
    if (!written) return { status: "invalid" };
    this.changeListener?.(fingerprint, pageIndex);
    return { status: "saved" };
  }

  /** Runs writes of one file one after another in request order; a failed write does not block the next. */
  private _serializedWrite(key: string, write: () => Promise<boolean>): Promise<boolean> {
    const previous = this._writeQueue.get(key) ?? Promise.resolve(true);
    const chained = previous.catch(() => false).then(write);
    this._writeQueue.set(key, chained);
    const forget = () => {
      if (this._writeQueue.get(key) === chained) this._writeQueue.delete(key);
    };
    chained.then(forget, forget);
    return chained;
  }

  private async _clearDocument(payload: Readonly<Record<string, unknown>>): Promise<PocPdfInkReply> {
    const fingerprint = payload.publicationFingerprint;
    if (!isFingerprint(fingerprint)) return { status: "invalid" };
    this._clearEpochs.set(fingerprint, (this._clearEpochs.get(fingerprint) ?? 0) + 1);
    const run = (async () => {
      const folder = await this._folder();
      const prefix = joinPath(folder, `${fingerprint}_p`);
      const queued = [...this._writeQueue].filter(([key]) => key.startsWith(prefix));
      await Promise.all(queued.map(([, write]) => write.catch(() => false)));
      return this._deletePageFiles(folder, fingerprint);
    })();
    this._runningClears.set(fingerprint, run);
    try {
      const deleted = await run;
      this.changeListener?.(fingerprint, null);
      return { status: "ok", deleted };
    } finally {
      if (this._runningClears.get(fingerprint) === run) this._runningClears.delete(fingerprint);
    }
  }

  private async _deletePageFiles(folder: string, fingerprint: string): Promise<number> {
    if ((await this._files.lstat(folder)) === null) return 0;
    // Exactly this document's page files: a longer fingerprint sharing the prefix is another document.
    const pageFile = new RegExp(`^${fingerprint}_p(0|[1-9][0-9]*)\\.json$`);
    let deleted = 0;
    for (const entry of await this._files.list(folder)) {
      if (entry.type !== "file" || !pageFile.test(entry.name)) continue;
      if (await this._files.delete(entry.path)) deleted += 1;
    }
    return deleted;
  }
}
