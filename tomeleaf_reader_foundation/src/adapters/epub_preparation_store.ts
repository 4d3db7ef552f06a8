import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, sha256Hex } from "tomeleaf_platform/core/bytes";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { decodeUtf8Strict } from "../canonical/txt_source_fingerprint";
import {
  bytesZipSource,
  fileZipSource,
  type ZipByteSource,
  ZipEntryReader,
  ZipEntryTooLargeError,
} from "./zip_entry_reader";

export const epubAdapterVersion = "tomeleaf.epub.adapter.v1";
export const epubSidecarSuffix = ".tomeleaf-prep.json";
/** The largest container or package document that is inflated to find the rendition. */
export const maximumEpubMetadataEntryBytes = 8 * 1024 * 1024;

const quickWindow = 65536;

export type EpubRendition = "reflowable" | "prePaginated" | "unknown";

const renditionTexts: ReadonlyArray<readonly [EpubRendition, string]> = [
  ["reflowable", "reflowable"],
  ["prePaginated", "pre-paginated"],
  ["unknown", "unknown"],
];

export const EpubRendition = {
  values: renditionTexts.map(([rendition]) => rendition) as readonly EpubRendition[],
  text(rendition: EpubRendition): string {
    return renditionTexts.find(([member]) => member === rendition)![1];
  },
  fromText(text: string): EpubRendition | null {
    return renditionTexts.find(([, value]) => value === text)?.[0] ?? null;
  },
} as const;

export interface EpubPreparationSnapshot {
  readonly sizeBytes: number;
  readonly contentFingerprint: string;
  readonly quickFingerprint: string;
  readonly rendition: EpubRendition;
  readonly preparationVersion: string;
}

export type EpubPreparationMissReason =
  "missingMetadata" | "corrupt" | "versionMismatch" | "sizeMismatch" | "fingerprintMismatch";

export type EpubPreparationLookup =
  | { readonly snapshot: EpubPreparationSnapshot; readonly missReason?: undefined }
  | { readonly snapshot?: undefined; readonly missReason: EpubPreparationMissReason };

/** At least four bytes, starting with the ZIP local header signature. */
function looksLikeEpub(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

function quickFingerprintOfBytes(bytes: Uint8Array): string {
  if (bytes.length <= quickWindow) return sha256Hex(bytes);
  const joined = new Uint8Array(2 * quickWindow);
  joined.set(bytes.subarray(0, quickWindow), 0);
  joined.set(bytes.subarray(bytes.length - quickWindow), quickWindow);
  return sha256Hex(joined);
}

/** The quick fingerprint of bytes read by ranges: their head and tail only. */
async function quickFingerprintOfSource(source: ZipByteSource): Promise<string> {
  const head = await source.read(0, Math.min(source.size, quickWindow));
  if (source.size <= quickWindow) return sha256Hex(head);
  const hash = sha256.create();
  hash.update(head);
  hash.update(await source.read(source.size - quickWindow, source.size));
  return bytesToHex(hash.digest());
}

/** The quick fingerprint of a file of the given size; null on any read error. */
async function quickFingerprintOfFile(
  files: FilesPort,
  path: string,
  sizeBytes: number,
): Promise<string | null> {
  try {
    return await quickFingerprintOfSource(fileZipSource(files, path, sizeBytes));
  } catch {
    return null;
  }
}

const rootfilePattern = /<rootfile[^>]*full-path="([^"]+)"/;
const layoutPattern = /<meta[^>]*property="rendition:layout"[^>]*content="([^"]+)"/;

async function renditionOfSource(source: ZipByteSource, signature: Uint8Array): Promise<EpubRendition> {
  if (!looksLikeEpub(signature)) return "unknown";
  try {
    const reader = await ZipEntryReader.open(source, maximumEpubMetadataEntryBytes);
    const container = await reader.read("META-INF/container.xml");
    let packagePath: string | null = "EPUB/package.opf";
    if (container !== null) packagePath = rootfilePattern.exec(decodeUtf8Strict(container))?.[1] ?? null;
    if (packagePath === null) return "reflowable";
    const packageDocument = await reader.read(packagePath);
    if (packageDocument === null) return "reflowable";
    const layout = layoutPattern.exec(decodeUtf8Strict(packageDocument))?.[1];
    return layout === "pre-paginated" ? "prePaginated" : "reflowable";
  } catch (error) {
    // An oversized metadata entry is refused outright; any other damage reads as reflowable.
    if (error instanceof ZipEntryTooLargeError) throw error;
    return "reflowable";
  }
}

/** The rendition declared by an EPUB held in memory. */
export function renditionFromBytes(bytes: Uint8Array): Promise<EpubRendition> {
  return renditionOfSource(bytesZipSource(bytes), bytes.subarray(0, 4));
}

/** The rendition of an EPUB file, reading only its central directory and metadata entries. */
export async function renditionOfFile(
  files: FilesPort,
  path: string,
  sizeBytes: number,
): Promise<EpubRendition> {
  const signature = await files.readBytes(path, { start: 0, end: 4 });
  return renditionOfSource(fileZipSource(files, path, sizeBytes), signature);
}

function sidecarPathOf(epubPath: string): string {
  return epubPath + epubSidecarSuffix;
}

/** The sidecar beside each EPUB that spares a full read and hash on later opens. */
export const EpubPreparationStore = {
  looksLikeEpub,
  quickFingerprintOfBytes,
  quickFingerprintOfFile,
  sidecarPathOf,

  /** `contentFingerprint`, when given, is the bytes' SHA-256 already computed (by the host, for one). */
  async computeFromBytes(bytes: Uint8Array, contentFingerprint?: string): Promise<EpubPreparationSnapshot> {
    return {
      sizeBytes: bytes.length,
      contentFingerprint: contentFingerprint ?? sha256Hex(bytes),
      quickFingerprint: quickFingerprintOfBytes(bytes),
      rendition: await renditionFromBytes(bytes),
      preparationVersion: epubAdapterVersion,
    };
  },

  /**
   * What `computeFromBytes` finds besides the SHA-256, read by ranges of a source: its head and tail
   * and its metadata entries only.
   */
  async sampleSource(source: ZipByteSource): Promise<Omit<EpubPreparationSnapshot, "contentFingerprint">> {
    return {
      sizeBytes: source.size,
      quickFingerprint: await quickFingerprintOfSource(source),
      rendition: await renditionOfSource(source, await source.read(0, Math.min(source.size, 4))),
      preparationVersion: epubAdapterVersion,
    };
  },

  /** The same snapshot as `computeFromBytes`, computed with host-side hashing and range reads. */
  async computeFromFile(files: FilesPort, path: string): Promise<EpubPreparationSnapshot> {
    const info = await files.stat(path);
    if (info === null || info.type !== "file") throw new Error(`No such file: ${JSON.stringify(path)}`);
    const contentFingerprint = await files.sha256(path);
    const rendition = await renditionOfFile(files, path, info.size);
    const quickFingerprint = await quickFingerprintOfFile(files, path, info.size);
    if (quickFingerprint === null) throw new Error(`Could not sample ${JSON.stringify(path)}`);
    return {
      sizeBytes: info.size,
      contentFingerprint,
      quickFingerprint,
      rendition,
      preparationVersion: epubAdapterVersion,
    };
  },

  async save(files: FilesPort, epubPath: string, snapshot: EpubPreparationSnapshot): Promise<void> {
    const json = {
      schema: 1,
      preparationVersion: snapshot.preparationVersion,
      sizeBytes: snapshot.sizeBytes,
      contentFingerprint: snapshot.contentFingerprint,
      quickFingerprint: snapshot.quickFingerprint,
      rendition: EpubRendition.text(snapshot.rendition),
    };
    await files.writeText(sidecarPathOf(epubPath), JSON.stringify(json));
  },

  async load(files: FilesPort, epubPath: string): Promise<EpubPreparationLookup> {
    const sidecar = sidecarPathOf(epubPath);
    let text: string;
    try {
      if (!(await files.exists(sidecar))) return { missReason: "missingMetadata" };
      text = await files.readText(sidecar);
    } catch {
      return { missReason: "corrupt" };
    }
    return checkedAgainstFile(files, epubPath, text);
  },

  /**
   * The sidecar of a stored EPUB whose fingerprint is known from its name: a file named by its digest
   * never changes, so a sidecar written for that fingerprint holds without sampling the file again.
   */
  async loadForFingerprint(
    files: FilesPort,
    epubPath: string,
    contentFingerprint: string,
  ): Promise<EpubPreparationLookup> {
    let text: string;
    try {
      text = await files.readText(sidecarPathOf(epubPath));
    } catch {
      return { missReason: "missingMetadata" };
    }
    const decoded = decodeSidecar(text);
    if ("missReason" in decoded) return decoded;
    if (decoded.snapshot.contentFingerprint !== contentFingerprint)
      return { missReason: "fingerprintMismatch" };
    return decoded;
  },
} as const;

/** A sidecar's snapshot as written, or why it cannot be used. */
function decodeSidecar(
  text: string,
): { readonly snapshot: EpubPreparationSnapshot } | { readonly missReason: EpubPreparationMissReason } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { missReason: "corrupt" };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded))
    return { missReason: "corrupt" };
  const json = decoded as Record<string, unknown>;
  const rendition = typeof json.rendition === "string" ? EpubRendition.fromText(json.rendition) : null;
  if (
    json.schema !== 1 ||
    typeof json.preparationVersion !== "string" ||
    typeof json.sizeBytes !== "number" ||
    !Number.isInteger(json.sizeBytes) ||
    typeof json.contentFingerprint !== "string" ||
    typeof json.quickFingerprint !== "string" ||
    rendition === null
  ) {
    return { missReason: "corrupt" };
  }
  if (json.preparationVersion !== epubAdapterVersion) return { missReason: "versionMismatch" };
  return {
    snapshot: {
      sizeBytes: json.sizeBytes,
      contentFingerprint: json.contentFingerprint,
      quickFingerprint: json.quickFingerprint,
      rendition,
      preparationVersion: json.preparationVersion,
    },
  };
}

/** A sidecar's snapshot when the file beside it still has its size and its sampled head and tail. */
async function checkedAgainstFile(
  files: FilesPort,
  epubPath: string,
  text: string,
): Promise<EpubPreparationLookup> {
  const decoded = decodeSidecar(text);
  if ("missReason" in decoded) return decoded;
  const { snapshot } = decoded;
  let info: Awaited<ReturnType<FilesPort["stat"]>>;
  try {
    info = await files.stat(epubPath);
  } catch {
    return { missReason: "sizeMismatch" };
  }
  if (info === null || info.size !== snapshot.sizeBytes) return { missReason: "sizeMismatch" };
  const quick = await quickFingerprintOfFile(files, epubPath, snapshot.sizeBytes);
  if (quick === null || quick !== snapshot.quickFingerprint) return { missReason: "fingerprintMismatch" };
  return decoded;
}
