/*
 * Tests reading a ZIP through a source that serves byte ranges, watching how often the source is
 * asked as well as what comes back. The counting wrapper stands between the code under test and
 * bytes held in memory, and its log runs on until a test clears it, so expected counts include the
 * reads made while opening. The archives come from fflate, one of them patched by hand.
 */
import { zipSync } from "fflate";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { bytesZipSource, cachedZipSource, type ZipByteSource, ZipEntryReader } from "./zip_entry_reader";

/** The source with every range it is asked for noted. */
function counted(source: ZipByteSource): { source: ZipByteSource; reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    reads,
    source: {
      size: source.size,
      read: (start, end) => {
        // Noted before the read, so a failing read would count too.
        reads.push([start, end]);
        return source.read(start, end);
      },
    },
  };
}

/** A one-entry archive whose local header carries `extra` more bytes of extra field than its central one. */
function withLongerLocalHeader(name: string, data: Uint8Array, extra: number): Uint8Array {
  const plain = zipSync({ [name]: data }, { level: 0 });
  // Bytes 28 and 29 hold the length of the local extra field, low byte first, so this sum is where
  // the data starts.
  const headerEnd = 30 + name.length + (plain[28]! | (plain[29]! << 8));
  const out = new Uint8Array(plain.length + extra);
  out.set(plain.subarray(0, headerEnd));
  out.set(plain.subarray(headerEnd), headerEnd + extra);
  const view = new DataView(out.buffer);
  // Makes the gap of zero bytes part of the local extra field; the central record keeps its old
  // length.
  view.setUint16(28, view.getUint16(28, true) + extra, true);
  const record = out.length - 22;
  // The end record is the last 22 bytes, as the archive has no comment. Its directory offset grows
  // because the directory moved back by `extra`, while the entry's own offset stays 0.
  view.setUint32(record + 16, view.getUint32(record + 16, true) + extra, true);
  return out;
}

describe("ZipEntryReader", () => {
  it("opens with one read of the tail and reads each entry, stored or deflated, with one more", async () => {
    const text = utf8Encode("chapter ".repeat(400));
    const archive = zipSync({ "a.txt": [text, { level: 0 }], "b.txt": [text, { level: 9 }] });
    const { source, reads } = counted(bytesZipSource(archive));
    const reader = await ZipEntryReader.open(source, 1 << 20);
    expect(reads).toHaveLength(1);
    expect(await reader.read("a.txt")).toEqual(text);
    expect(await reader.read("b.txt")).toEqual(text);
    expect(reads).toHaveLength(3);
    expect(await reader.read("missing")).toBeNull();
  });

  it("reads an entry whose local header is longer than its central record", async () => {
    const data = utf8Encode("<container/>");
    const { source, reads } = counted(bytesZipSource(withLongerLocalHeader("c.xml", data, 40)));
    const reader = await ZipEntryReader.open(source, 1 << 20);
    expect(await reader.read("c.xml")).toEqual(data);
    // One more than opening plus one read: the 40 extra bytes cost the entry a second read.
    expect(reads).toHaveLength(3);
  });
});

describe("ZipEntryReader.checkInflatedSizes", () => {
  it("inflates many small deflated entries in a few reads, and still finds one past the cap", async () => {
    const files: Record<string, Uint8Array> = {};
    // About 977 bytes each, some 293000 together: more than the 200000 cap, which therefore has to
    // hold for single entries and not for their sum.
    for (let index = 0; index < 300; index += 1)
      files[`c${index}.xhtml`] = utf8Encode(`<p>Chapter ${index}</p>${"the tide turned ".repeat(60)}`);
    files["bomb.xhtml"] = new Uint8Array(300_000);
    const archive = zipSync(files, { level: 6 });
    const { source, reads } = counted(bytesZipSource(archive));
    const reader = await ZipEntryReader.open(source, 200_000);
    const chapters = Object.keys(files).filter((name) => name !== "bomb.xhtml");

    // A name that is not in the archive is passed over without an error.
    await reader.checkInflatedSizes([...chapters, "missing.xhtml"]);
    expect(reads.length).toBeLessThanOrEqual(3);
    // Under a cap no entry of these sizes can inflate past, none is read.
    const roomy = await ZipEntryReader.open(source, 100 * 1024 * 1024);
    reads.length = 0;
    await roomy.checkInflatedSizes(Object.keys(files));
    expect(reads).toEqual([]);
    await expect(reader.checkInflatedSizes([...chapters, "bomb.xhtml"])).rejects.toThrow(
      /larger than 200000/,
    );
  });
});

describe("cachedZipSource", () => {
  it("reads a range once and serves ranges inside it, but keeps no large read", async () => {
    const bytes = Uint8Array.from({ length: 4000 }, (_, index) => index % 256);
    const { source, reads } = counted(bytesZipSource(bytes));
    const cached = cachedZipSource(source, 1000);
    expect(await cached.read(100, 600)).toEqual(bytes.subarray(100, 600));
    expect(await cached.read(200, 300)).toEqual(bytes.subarray(200, 300));
    // The end is cut to the size, 4000, before the source is asked.
    expect(await cached.read(3900, 9999)).toEqual(bytes.subarray(3900));
    expect(await cached.read(3950, 4000)).toEqual(bytes.subarray(3950));
    // 2000 bytes exceed the limit of 1000, so the range is not kept and the smaller one inside it
    // goes to the source again.
    await cached.read(0, 2000);
    await cached.read(0, 1500);
    expect(reads).toEqual([
      [100, 600],
      [3900, 4000],
      [0, 2000],
      [0, 1500],
    ]);
  });

  it("reads again a range whose read failed", async () => {
    let failures = 1;
    const cached = cachedZipSource({
      size: 10,
      read: async (start, end) => {
        // Only the first call fails: 1 > 0 throws and leaves 0. A cache that held on to the
        // rejected promise would fail the second read as well.
        if (failures-- > 0) throw new Error("busy");
        return new Uint8Array(end - start).fill(7);
      },
    });
    await expect(cached.read(0, 4)).rejects.toThrow("busy");
    expect(await cached.read(0, 4)).toEqual(new Uint8Array(4).fill(7));
  });
});
