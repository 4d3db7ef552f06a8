import type { HttpBodyStream, HttpClientPort } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import {
  OriginalAcquisitionFailure,
  OriginalAcquisitionFailureReason,
} from "../domain/original_acquisition_failure";

/** The most bytes asked of the host at a time. */
const readPieceBytes = 4 * 1024 * 1024;

export function sizeLimitFailure(): OriginalAcquisitionFailure {
  return new OriginalAcquisitionFailure(
    "下载文件超过大小限制。",
    OriginalAcquisitionFailureReason.invalidFile,
  );
}

export function incompleteLengthFailure(): OriginalAcquisitionFailure {
  return new OriginalAcquisitionFailure("下载内容长度不完整。", OriginalAcquisitionFailureReason.invalidFile);
}

/** What one download may hold, counted over every body it reads, its parts included. */
export class DownloadBudget {
  private _used = 0;

  constructor(readonly limitBytes: number) {}

  /** Counts `count` more bytes; fails once the total passes the limit. */
  take(count: number): void {
    this._used += count;
    if (this._used > this.limitBytes) throw sizeLimitFailure();
  }

  /** Gives back what a body that is read again had counted. */
  giveBack(count: number): void {
    this._used -= count;
  }
}

/** Collects bytes of unknown number: in one block as large as the server announced, else in pieces. */
class GrowingBody {
  private _block: Uint8Array | null;
  private readonly _pieces: Uint8Array[] = [];
  private _size = 0;

  constructor(capacityHint: number | null) {
    this._block = capacityHint !== null && capacityHint > 0 ? new Uint8Array(capacityHint) : null;
  }

  add(piece: Uint8Array): void {
    if (this._block !== null && this._size + piece.byteLength <= this._block.byteLength) {
      this._block.set(piece, this._size);
    } else {
      // The announced length was wrong: what came so far goes over to pieces.
      if (this._block !== null) this._pieces.push(this._block.subarray(0, this._size));
      this._block = null;
      this._pieces.push(piece);
    }
    this._size += piece.byteLength;
  }

  bytes(): Uint8Array {
    if (this._block !== null) return this._block.subarray(0, this._size);
    if (this._pieces.length === 1) return this._pieces[0]!;
    const all = new Uint8Array(this._size);
    let offset = 0;
    for (const piece of this._pieces) {
      all.set(piece, offset);
      offset += piece.byteLength;
    }
    return all;
  }
}

export interface BodyReading {
  readonly http: HttpClientPort;
  readonly stream: HttpBodyStream;
  readonly budget: DownloadBudget;
  /** The length the body must have; a different one fails as incomplete at its end. */
  readonly expectedLength: number | null;
  /** Where a body of the expected length is written, when the caller holds the room for it. */
  readonly into?: Uint8Array;
}

/**
 * Reads a body to its end; past the budget it stops with "下载文件超过大小限制。" at once, and a length
 * other than the expected one fails once the end has come. The stream is cancelled in every case.
 */
export async function readEpubBody(reading: BodyReading): Promise<Uint8Array> {
  const { http, stream, budget, expectedLength } = reading;
  let counted = 0;
  try {
    const fixed =
      reading.into ??
      (expectedLength !== null && expectedLength <= budget.limitBytes
        ? new Uint8Array(expectedLength)
        : null);
    const declared = Number(stream.headers["content-length"]);
    const growing =
      fixed === null
        ? new GrowingBody(Number.isSafeInteger(declared) && declared <= budget.limitBytes ? declared : null)
        : null;
    for (;;) {
      const piece = await http.read(stream.streamId, readPieceBytes);
      if (piece === null) break;
      budget.take(piece.byteLength);
      // Bytes past the expected length are counted, not kept: the length check fails the body anyway.
      if (fixed !== null && counted + piece.byteLength <= fixed.byteLength) fixed.set(piece, counted);
      growing?.add(piece);
      counted += piece.byteLength;
    }
    if (expectedLength !== null && counted !== expectedLength) throw incompleteLengthFailure();
    return fixed ?? growing!.bytes();
  } catch (error) {
    budget.giveBack(counted);
    if (error instanceof PortError && error.code === PortErrorCode.bodyTooLarge) throw sizeLimitFailure();
    throw error;
  } finally {
    await http.cancel(stream.streamId).catch(() => {});
  }
}

/** Reads the rest of a body without keeping it. */
export async function drainBody(http: HttpClientPort, stream: HttpBodyStream): Promise<void> {
  try {
    while ((await http.read(stream.streamId, readPieceBytes)) !== null) {}
  } finally {
    await http.cancel(stream.streamId).catch(() => {});
  }
}
