import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

const sidecarFileName = /^([0-9a-f]{64})_p(\d+)\.json$/;
/** Sidecar files read ahead of the one the walk is at. */
const walkReadAhead = 16;

/** One page's strokes as the walk found them on disk; none when the file could not be read or decoded. */
export interface WalkedPdfInkPage {
  readonly sha: string;
  readonly pageIndex: number;
  readonly strokes: readonly JsonObject[] | null;
}

/** A sidecar's stroke objects: a versioned object's list or a bare list; none for anything else. */
async function readSidecar(files: FilesPort, path: string): Promise<readonly JsonObject[] | null> {
  try {
    const decoded: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(await files.readBytes(path)),
    );
    const strokes = Array.isArray(decoded)
      ? decoded
      : isJsonObject(decoded) && Object.hasOwn(decoded, "version") && Array.isArray(decoded.strokes)
        ? decoded.strokes
        : null;
    return strokes === null ? null : strokes.filter(isJsonObject);
  } catch {
    return null;
  }
}

/**
 * The page sidecars of the folder, in listing order, named by a lower-case SHA-256 and a page index; each
 * is read a few files ahead of the one handed out, so the walk waits on the host little.
 */
export async function* walkPdfInkSidecars(
  files: FilesPort,
  folder: string,
): AsyncGenerator<WalkedPdfInkPage> {
  const pages = (await files.list(folder)).flatMap((entry) => {
    const match = entry.type === "file" ? sidecarFileName.exec(entry.name) : null;
    return match === null ? [] : [{ path: entry.path, sha: match[1]!, pageIndex: Number(match[2]) }];
  });
  const reads: Promise<readonly JsonObject[] | null>[] = [];
  for (let index = 0; index < pages.length; index += 1) {
    while (reads.length < Math.min(pages.length, index + walkReadAhead)) {
      reads.push(readSidecar(files, pages[reads.length]!.path));
    }
    const { sha, pageIndex } = pages[index]!;
    yield { sha, pageIndex, strokes: await reads[index]! };
  }
}
