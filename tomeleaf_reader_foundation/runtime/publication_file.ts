import { EngineLoadError } from "./reader_engine";
import type { PublicationSpec } from "./runtime_query";

/**
 * A remote publication read lazily through the page's own progressive route, one byte range at a
 * time. It has the parts of a Blob that the ZIP reader and the format sniffing use.
 */
export class RangeFile {
  readonly type = "";

  constructor(
    readonly name: string,
    readonly rangeUrl: string,
    readonly size: number,
    private readonly start = 0,
  ) {}

  slice(begin = 0, end = this.size): RangeFile {
    const from = Math.min(Math.max(0, begin), this.size);
    const to = Math.min(Math.max(from, end), this.size);
    return new RangeFile(this.name, this.rangeUrl, to - from, this.start + from);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.size === 0) return new ArrayBuffer(0);
    return fetchRange(this.rangeUrl, this.start, this.start + this.size);
  }
}

/** Bytes [begin, end) of the progressive route. */
export async function fetchRange(rangeUrl: string, begin: number, end: number): Promise<ArrayBuffer> {
  const response = await fetch(rangeUrl, { headers: { range: `bytes=${begin}-${end - 1}` } });
  if (response.status !== 206 && response.status !== 200) {
    throw new EngineLoadError("publication_unavailable", `Range request failed: ${response.status}.`);
  }
  const bytes = await response.arrayBuffer();
  // A 200 carries the whole file.
  return response.status === 200 ? bytes.slice(begin, end) : bytes;
}

export type PublicationBytes =
  | { readonly kind: "local"; readonly file: File; readonly pdf: boolean }
  | { readonly kind: "remote"; readonly file: RangeFile; readonly pdf: boolean };

function nameOf(address: string): string {
  try {
    const path = new URL(address, location.href).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1)) || "publication";
  } catch {
    return "publication";
  }
}

function isPdfHead(head: Uint8Array): boolean {
  return head[0] === 0x25 && head[1] === 0x50 && head[2] === 0x44 && head[3] === 0x46;
}

/** Fetches a local publication whole, or opens a remote one for range reads. */
export async function loadPublication(spec: PublicationSpec): Promise<PublicationBytes> {
  const name = nameOf(spec.url);
  if (spec.progressive) {
    const file = new RangeFile(name, spec.progressive.rangeUrl, spec.progressive.size);
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    return { kind: "remote", file, pdf: isPdfHead(head) };
  }
  let response: Response;
  try {
    response = await fetch(spec.url);
  } catch (error) {
    throw new EngineLoadError(
      "publication_unavailable",
      `Publication could not be fetched: ${String(error)}`,
    );
  }
  if (!response.ok)
    throw new EngineLoadError("publication_unavailable", `Publication answered ${response.status}.`);
  const blob = await response.blob();
  const file = new File([blob], name, { type: blob.type });
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  return { kind: "local", file, pdf: isPdfHead(head) };
}
