import type { FileStat, FilesPort } from "tomeleaf_platform/ports/files_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

/** The stat of a source file; a missing one fails as the files port reports a missing file. */
export async function statSourceFile(files: FilesPort, path: string): Promise<FileStat> {
  const info = await files.stat(path);
  if (info === null) throw new PortError(PortErrorCode.notFound, `No such file: ${JSON.stringify(path)}`);
  if (info.type !== "file")
    throw new PortError(PortErrorCode.isADirectory, `Is a directory: ${JSON.stringify(path)}`);
  return info;
}

/** True when the file exists and begins with the given bytes; a missing file or short read gives false. */
export async function fileStartsWith(
  files: FilesPort,
  path: string,
  signature: readonly number[],
): Promise<boolean> {
  try {
    const info = await files.stat(path);
    if (info === null || info.type !== "file") return false;
    const head = await files.readBytes(path, { start: 0, end: signature.length });
    return head.length === signature.length && signature.every((byte, index) => head[index] === byte);
  } catch {
    return false;
  }
}

export const epubZipSignature = [0x50, 0x4b, 0x03, 0x04] as const;
/** "%PDF" */
export const pdfProbeSignature = [0x25, 0x50, 0x44, 0x46] as const;
/** "%PDF-" */
export const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d] as const;
