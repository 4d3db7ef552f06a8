/*
 * Sends parts of a file through the temporary platform's `files.writePart` and checks the digest,
 * the refusals and whether the file is left on disk. Each test gets a new platform and a target
 * path inside it. `gated` holds a part's chunks back until the test releases them, so overlaps and
 * waits happen in a fixed order, while `failing` breaks off in the middle of a part. File removal
 * runs in the background after a failure, so the tests poll for it.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { partAssemblyFlushStepBytes, partAssemblyIdleMs } from "./part_assembly";

let platform: TempPlatform;
let target: string;
beforeEach(() => {
  platform = createTempPlatform({ assetRoots: {} });
  target = `${platform.directories.support}/parts/book.epub`;
});
afterEach(() => platform.cleanup());

/**
 * The pattern repeats every 251 bytes, which divides none of the distances between the chunks
 * below, so a chunk hashed or written in the wrong place changes the result.
 */
const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7 + 3) % 251);

/** A part's chunks, released one at a time when `step` is called, so the test sets the order. */
function gated(data: Uint8Array, chunkBytes: number) {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < data.length; offset += chunkBytes)
    chunks.push(data.subarray(offset, offset + chunkBytes));
  // The promise's executor runs at once, so `resolve` already holds the real function when the
  // object is returned.
  const gates = chunks.map(() => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  });
  let released = 0;
  return {
    // Each call opens the next gate; a call after the last one finds no gate and does nothing.
    step: () => gates[released++]?.resolve(),
    chunks: (async function* () {
      // A gate opened before the reader gets here stays open, so a step is not lost when it comes
      // early.
      for (const [index, chunk] of chunks.entries()) {
        await gates[index]!.promise;
        yield chunk;
      }
    })(),
  };
}

async function* failing(data: Uint8Array): AsyncGenerator<Uint8Array> {
  // The bytes are handed on first, so the part fails after some of it was taken in.
  yield data;
  throw new Error("connection reset");
}

/** One part of `file` (the test's target unless given) written through the host's files port. */
const writePart = (
  upload: string,
  offset: number,
  length: number,
  total: number,
  chunks: AsyncIterable<Uint8Array>,
  file = target,
) => platform.files.writePart(file, { upload, offset, length, total }, chunks);

const settle = async () => {
  // Several turns of the event loop give a released chunk time to pass through the hash and the
  // file write before the test goes on.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe("writing a file by parts", () => {
  it("assembles parts that interleave out of order and answers the digest to the part that completes it", async () => {
    const ranges = [
      [0, 100_000],
      [100_000, 200_000],
      [200_000, 300_000],
    ] as const;
    // Each range of 100,000 bytes makes chunks of 30,000, 30,000, 30,000 and 10,000, so each part
    // needs four of the twelve steps below.
    const parts = ranges.map(([start, end]) => gated(bytes.subarray(start, end), 30_000));
    const writes = ranges.map(([start, end], index) =>
      writePart("upload-one", start, end - start, bytes.length, parts[index]!.chunks),
    );
    // The last part runs ahead of the hash, then the first, then the middle one fills the gap.
    for (const index of [2, 2, 2, 2, 0, 0, 1, 0, 1, 0, 1, 1]) {
      // The last part's chunks at 200,000 to 290,000 wait in memory. The first part's fourth chunk
      // brings the hash to 100,000 and frees two waiting middle chunks, up to 160,000; the final
      // two steps reach 200,000 and free the rest.
      parts[index]!.step();
      await settle();
    }
    const answers = await Promise.all(writes);
    expect(answers.filter((answer) => answer !== null)).toEqual([sha256Hex(bytes)]);
    expect(Buffer.from(readFileSync(target)).equals(bytes)).toBe(true);
  });

  it("flushes what was written while the rest comes, and a flush that fails fails the file", async () => {
    // This handle only lends its prototype, through which the spy on `datasync` also reaches the
    // handles that the host opens itself.
    const probe = await open(`${platform.directories.temporary}/probe`, "w");
    const handlePrototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // Three flush steps are 6 MiB. In chunks of 64 KiB, 32 chunks fill one step, so a flush is due
    // long before the part ends.
    const large = Uint8Array.from({ length: 3 * partAssemblyFlushStepBytes }, (_, index) => index % 253);
    const chunked = async function* (data: Uint8Array) {
      for (let offset = 0; offset < data.length; offset += 64 * 1024)
        yield data.subarray(offset, offset + 65536);
    };
    const flushes = vi.spyOn(handlePrototype, "datasync");
    const digest = await writePart("upload-flush", 0, large.length, large.length, chunked(large));
    // The exact number of flushes depends on the disk, because no new one starts while another is
    // running; hence only "more than none" is required.
    expect([digest, flushes.mock.calls.length > 0]).toEqual([sha256Hex(large), true]);

    // The first upload waited for its flushes, so this failure falls on the second upload's first
    // flush.
    flushes.mockRejectedValueOnce(new Error("EIO"));
    const other = `${platform.directories.support}/parts/other.epub`;
    await expect(
      writePart("upload-flush-fails", 0, large.length, large.length, chunked(large), other),
    ).rejects.toThrow("File operation failed");
    // `_fail` starts the closing and removal without waiting for them, so the write can reject
    // while the file is still there.
    await expect.poll(() => existsSync(other)).toBe(false);
    flushes.mockRestore();
  });

  it.each<[string, (write: typeof platform.files.writePart) => Promise<unknown>]>([
    [
      "a part that overlaps another",
      (write) =>
        write(
          target,
          { upload: "upload-two", offset: 25, length: 5, total: 30 },
          gated(bytes.subarray(0, 5), 5).chunks,
        ),
    ],
    [
      "a part past the file's length",
      (write) =>
        write(target, { upload: "upload-two", offset: 0, length: 40, total: 30 }, gated(bytes, 40).chunks),
    ],
    [
      "a part cut short",
      (write) =>
        write(
          target,
          { upload: "upload-two", offset: 0, length: 20, total: 30 },
          failing(bytes.subarray(0, 5)),
        ),
    ],
  ])("gives the file up for %s, removing it and refusing later parts", async (_, misuse) => {
    // This part claims bytes 20 to 30 and is held at its gate, so the assembly is still open when
    // the misuse arrives.
    const first = gated(bytes.subarray(20, 30), 10);
    const writing = writePart("upload-two", 20, 10, 30, first.chunks);
    // Marks the rejection as handled from the start, so it cannot surface as an unhandled one; the
    // assertion further down still sees it.
    writing.catch(() => {});
    await settle();
    await expect(misuse(platform.files.writePart.bind(platform.files))).rejects.toBeDefined();
    // The held part notices the failure only when its next chunk arrives, so its gate must open
    // before its rejection can be awaited.
    first.step();
    await expect(writing).rejects.toBeDefined();
    await vi.waitFor(() => expect(existsSync(target)).toBe(false));
    // Bytes 0 to 20 would fit beside 20 to 30, so the refusal shows that the upload stays given up
    // after its file is gone.
    await expect(
      writePart("upload-two", 0, 20, 30, gated(bytes.subarray(0, 20), 20).chunks),
    ).rejects.toMatchObject({ code: "invalid_argument" });
    expect(existsSync(target)).toBe(false);
  });

  it("never writes over a file that is there, nor into another upload's file", async () => {
    const kept = `${platform.directories.support}/kept.epub`;
    writeFileSync(kept, "kept");
    await expect(
      writePart("upload-three", 0, 4, 4, gated(bytes.subarray(0, 4), 4).chunks, kept),
    ).rejects.toMatchObject({
      code: "already_exists",
    });
    expect(readFileSync(kept, "utf8")).toBe("kept");
    const own = gated(bytes.subarray(0, 10), 10);
    const writing = writePart("upload-four", 0, 10, 20, own.chunks);
    // Gives the first upload time to create the file, so that the second one, whose range would
    // fit, meets it there.
    await settle();
    await expect(
      writePart("upload-five", 10, 10, 20, gated(bytes.subarray(10, 20), 10).chunks),
    ).rejects.toMatchObject({ code: "already_exists" });
    own.step();
    // Null because only 10 of the 20 bytes are written; the other upload's refusal did no harm to
    // this one.
    expect(await writing).toBeNull();
  });

  it("gives up a file whose parts stop coming, removing it", async () => {
    // The clock must be faked before the first part arrives, because the assembly starts its idle
    // timer when it is constructed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const part = gated(bytes.subarray(0, 10), 10);
      const writing = writePart("upload-six", 0, 10, 20, part.chunks);
      part.step();
      expect(await writing).toBeNull();
      expect(existsSync(target)).toBe(true);
      // The finished part leaves 10 bytes missing and the idle timer running, so one millisecond
      // past the limit sets it off.
      vi.advanceTimersByTime(partAssemblyIdleMs + 1);
      await vi.waitFor(() => expect(existsSync(target)).toBe(false));
    } finally {
      vi.useRealTimers();
    }
  });
});
