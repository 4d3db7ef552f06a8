import type { HttpBodyStream, HttpClientPort } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import {
  OriginalAcquisitionFailure,
  OriginalAcquisitionFailureReason,
} from "../domain/original_acquisition_failure";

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

/** The size of each further block of a body longer than it announced, or of one that announced nothing. */
const growthBytes = 1024 * 1024;

/**
 * Collects a body of unknown length where it is read into: one block as large as the server announced,
 * then, past it, further blocks joined at the end.
 */
class GrowingBody {
  private readonly _blocks: Uint8Array[] = [];
  private _filled = 0;
  private _size = 0;

  constructor(capacityHint: number | null) {
    if (capacityHint !== null && capacityHint > 0) this._blocks.push(new Uint8Array(capacityHint));
  }

  /** Where the next bytes go. */
  room(): Uint8Array {
    const last = this._blocks.at(-1);
    if (last !== undefined && this._filled < last.byteLength) return last.subarray(this._filled);
    this._blocks.push(new Uint8Array(growthBytes));
    this._filled = 0;
    return this._blocks.at(-1)!;
  }

  commit(count: number): void {
    this._filled += count;
    this._size += count;
  }

  bytes(): Uint8Array {
    if (this._blocks.length === 1) return this._blocks[0]!.subarray(0, this._size);
    const all = new Uint8Array(this._size);
    let offset = 0;
    for (const block of this._blocks) {
      const used = block.subarray(0, Math.min(block.byteLength, this._size - offset));
      all.set(used, offset);
      offset += used.byteLength;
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
    // Bytes past the expected length are counted, not kept: the length check fails the body anyway.
    const overflow = fixed === null ? null : new Uint8Array(64 * 1024);
    for (;;) {
      const room =
        growing !== null
          ? growing.room()
          : counted < fixed!.byteLength
            ? fixed!.subarray(counted)
            : overflow!;
      const count = await http.readInto(stream.streamId, room);
      if (count === 0) break;
      budget.take(count);
      growing?.commit(count);
      counted += count;
    }
    if (expectedLength !== null && counted !== expectedLength) throw incompleteLengthFailure();
    return growing?.bytes() ?? fixed!;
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
  const scratch = new Uint8Array(64 * 1024);
  try {
    while ((await http.readInto(stream.streamId, scratch)) > 0) {}
  } finally {
    await http.cancel(stream.streamId).catch(() => {});
  }
}
