/*
 * Exercises the PDF ink store on real files in a temporary support directory. Payload limits are
 * checked directly through the static validator; saving, loading and clearing go through `handle`,
 * the store's single entry point. Tests seed and inspect the ink folder with `node:fs`, so what is
 * on disk is judged apart from what the store replies. The platform, store, folder path and list
 * of listener calls are rebuilt before each test, which lets a test compare the whole folder or
 * the whole list.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PocPdfInkStore } from "./poc_pdf_ink_store";

const fp = "a".repeat(64);
let platform: TempPlatform;
let store: PocPdfInkStore;
let folder: string;
/**
 * Listener calls in arrival order; a null page stands for a clear of the whole document.
 */
let changes: [string, number | null][];

// The ink folder is only named here, not created: tests that seed files make it themselves, and
// the last test relies on it being absent.
beforeEach(() => {
  platform = createTempPlatform({ assetRoots: {} });
  folder = path.join(platform.directories.support, "poc_pdf_ink");
  store = new PocPdfInkStore({
    files: platform.files,
    supportDirectory: async () => platform.directories.support,
  });
  changes = [];
  store.changeListener = (fingerprint, page) => changes.push([fingerprint, page]);
});
afterEach(() => platform.cleanup());

/**
 * Dividing by `points + 1` keeps x below 1: two points get x 0 and 1/3.
 */
const stroke = (id: string, points = 1) => ({
  id,
  color: "#111111",
  width: 1.5,
  widthUnit: "page-pt",
  points: Array.from({ length: points }, (_, i) => ({ x: i / (points + 1), y: 0.5 })),
});

describe("PocPdfInkStore.isValidPagePayload", () => {
  const base = { publicationFingerprint: fp, pageIndex: 0, strokes: [] as unknown[] };
  // Splits the points over two strokes, so the limit has to hold for the running sum: 500,001 is
  // 500,000 in the first stroke, which still passes, plus one in the second.
  const manyPoints = (total: number) => [
    { points: Array.from({ length: total - 1 }, () => ({ x: 0, y: 0 })) },
    { points: [{ x: 1, y: 1 }] },
  ];
  // Each row changes `base` in one respect, so a refusal can be traced to that rule. The
  // 500,000-point row must also stay under the byte limit: a `{"x":0,"y":0}` with its comma takes
  // 14 bytes, about 7,000,000 in total. NaN has to be caught before serializing, because JSON
  // would turn it into null.
  it.each([
    ["page 999999", { ...base, pageIndex: 999_999 }, true],
    ["page 1000000", { ...base, pageIndex: 1_000_000 }, false],
    ["page -1", { ...base, pageIndex: -1 }, false],
    ["page 2.5", { ...base, pageIndex: 2.5 }, false],
    ["fingerprint of 128", { ...base, publicationFingerprint: "b".repeat(128) }, true],
    ["fingerprint of 129", { ...base, publicationFingerprint: "b".repeat(129) }, false],
    ["fingerprint with a dot", { ...base, publicationFingerprint: "ab.cd" }, false],
    ["fingerprint with a slash", { ...base, publicationFingerprint: "ab/cd" }, false],
    ["empty fingerprint", { ...base, publicationFingerprint: "" }, false],
    ["20000 strokes", { ...base, strokes: Array.from({ length: 20_000 }, () => ({})) }, true],
    ["20001 strokes", { ...base, strokes: Array.from({ length: 20_001 }, () => ({})) }, false],
    ["500000 points", { ...base, strokes: manyPoints(500_000) }, true],
    ["500001 points", { ...base, strokes: manyPoints(500_001) }, false],
    ["a stroke without width or points", { ...base, strokes: [{ id: "s" }] }, true],
    ["width 0", { ...base, strokes: [{ width: 0 }] }, false],
    ["a NaN point", { ...base, strokes: [{ points: [{ x: Number.NaN, y: 0 }] }] }, false],
    ["a stroke that is a list", { ...base, strokes: [[]] }, false],
    ["points that are not a list", { ...base, strokes: [{ points: {} }] }, false],
    ["strokes missing", { publicationFingerprint: fp, pageIndex: 0 }, false],
    ["native width 0", { ...base, pageNativeWidth: 0 }, false],
    ["native height Infinity", { ...base, pageNativeHeight: Number.POSITIVE_INFINITY }, false],
    ["native sizes null", { ...base, pageNativeWidth: null, pageNativeHeight: null }, true],
  ])("%s", (_, payload, valid) => {
    expect(PocPdfInkStore.isValidPagePayload(payload, true)).toBe(valid);
  });

  // The limit is 8 * 1024 * 1024 = 8,388,608 bytes. Text made mostly of "é" has about half as many
  // UTF-16 units as bytes, so a check on string length would accept the second payload too. Three
  // times its length still exceeds the limit, which forces the validator past its shortcut to the
  // real encoding.
  it("takes at most 8 MiB of UTF-8 JSON, counting multi-byte characters", () => {
    // The empty note is measured first; JSON leaves "é" and "x" unescaped, so the filler adds
    // exactly the missing bytes.
    const sized = (bytes: number) => {
      const payload = { ...base, strokes: [{ note: "" }] };
      const overhead = new TextEncoder().encode(JSON.stringify(payload)).byteLength;
      // "é" is two bytes; an odd remainder is one ASCII byte.
      const rest = bytes - overhead;
      payload.strokes[0]!.note = "é".repeat(Math.floor(rest / 2)) + "x".repeat(rest % 2);
      return payload;
    };
    expect(PocPdfInkStore.isValidPagePayload(sized(8_388_608), true)).toBe(true);
    expect(PocPdfInkStore.isValidPagePayload(sized(8_388_609), true)).toBe(false);
  });

  // The same payload without strokes is refused when strokes are required, as a row above shows.
  it("checks only the fingerprint and page for a load", () => {
    expect(PocPdfInkStore.isValidPagePayload({ publicationFingerprint: fp, pageIndex: 3 }, false)).toBe(true);
  });
});

describe("PocPdfInkStore", () => {
  it("saves one compact version-2 file per page, loads it back and tells the listener", async () => {
    expect(await store.handle("pdf.ink.load", { publicationFingerprint: fp, pageIndex: 4 })).toEqual({
      status: "empty",
      strokes: [],
    });
    // The unknown `extra` field must survive the round trip, since the store passes strokes
    // through uninterpreted.
    const strokes = [{ ...stroke("s1", 2), extra: { kept: true } }];
    expect(
      await store.handle("pdf.ink.save", {
        publicationFingerprint: fp,
        pageIndex: 4,
        strokes,
        pageNativeWidth: 420,
        pageNativeHeight: 595,
      }),
    ).toEqual({ status: "saved" });
    // Compared as raw text: the fingerprint, page index and native sizes are validated but not
    // written into the file.
    const text = readFileSync(path.join(folder, `${fp}_p4.json`), "utf8");
    expect(text).toBe(JSON.stringify({ version: 2, strokes }));
    // Loads under the other method prefix to show that both names reach the same page file.
    expect(await store.handle("poc.ink.load", { publicationFingerprint: fp, pageIndex: 4 })).toEqual({
      status: "ready",
      strokes,
    });
    // One entry only, as loads do not notify the listener.
    expect(changes).toEqual([[fp, 4]]);
    expect(readdirSync(folder)).toEqual([`${fp}_p4.json`]);
  });

  // Text that does not parse reads as "empty", while JSON of an unexpected shape reads as "ready"
  // without strokes. A bare array is taken as the strokes themselves.
  it.each([
    ["a bare array", JSON.stringify([{ id: "old" }]), { status: "ready", strokes: [{ id: "old" }] }],
    ["strokes without version", JSON.stringify({ strokes: [{ id: "x" }] }), { status: "ready", strokes: [] }],
    ["a number", "42", { status: "ready", strokes: [] }],
    ["broken JSON", '{"version":', { status: "empty", strokes: [] }],
  ])("reads a file holding %s", async (_, content, reply) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${fp}_p0.json`), content);
    expect(await store.handle("pdf.ink.load", { publicationFingerprint: fp, pageIndex: 0 })).toEqual(reply);
  });

  it("fails a load of bytes that are not UTF-8", async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${fp}_p0.json`), Buffer.from([0x5b, 0xff, 0x5d]));
    await expect(
      store.handle("pdf.ink.load", { publicationFingerprint: fp, pageIndex: 0 }),
    ).rejects.toThrow();
  });

  // Page 1 is itself a link and page 2 has a linked companion, so either one alone must refuse
  // both load and save. A refused save does not notify the listener.
  it("refuses a page file or its .tmp companion that is a link, writing nothing through it", async () => {
    mkdirSync(folder, { recursive: true });
    const target = path.join(platform.directories.documents, "victim.json");
    writeFileSync(target, "[]");
    symlinkSync(target, path.join(folder, `${fp}_p1.json`));
    symlinkSync(target, path.join(folder, `${fp}_p2.json.tmp`));
    for (const pageIndex of [1, 2]) {
      expect(await store.handle("pdf.ink.load", { publicationFingerprint: fp, pageIndex })).toEqual({
        status: "invalid",
      });
      expect(
        await store.handle("pdf.ink.save", { publicationFingerprint: fp, pageIndex, strokes: [stroke("s")] }),
      ).toEqual({ status: "invalid" });
    }
    expect(readFileSync(target, "utf8")).toBe("[]");
    expect(changes).toEqual([]);
  });

  // All three saves start before any is awaited, so only the per-file queue orders them. The last
  // request carries three strokes of 666 points (2000 / 3, cut to a whole length); finding s0 to
  // s2 in the file proves it landed last.
  it("lands saves of one page in request order and tells the listener each time", async () => {
    const saves = [1, 2, 3].map((n) =>
      store.handle("pdf.ink.save", {
        publicationFingerprint: fp,
        pageIndex: 7,
        strokes: Array.from({ length: n }, (_, i) => stroke(`s${i}`, 2000 / n)),
      }),
    );
    expect(await Promise.all(saves)).toEqual([{ status: "saved" }, { status: "saved" }, { status: "saved" }]);
    const saved = JSON.parse(readFileSync(path.join(folder, `${fp}_p7.json`), "utf8"));
    expect(saved.strokes.map((s: { id: string }) => s.id)).toEqual(["s0", "s1", "s2"]);
    expect(changes).toEqual([
      [fp, 7],
      [fp, 7],
      [fp, 7],
    ]);
  });

  it("clears exactly the document's page files, leaving .tmp files and other documents", async () => {
    mkdirSync(folder, { recursive: true });
    const other = "b".repeat(64);
    for (const name of [`${fp}_p0.json`, `${fp}_p12.json`, `${other}_p0.json`, `${fp}_p0.json.tmp`])
      writeFileSync(path.join(folder, name), "[]");
    // A fingerprint that extends this one's page prefix is another document.
    writeFileSync(path.join(folder, "ab_pq_p0.json"), "[]");
    expect(await store.handle("pdf.ink.clearDocument", { publicationFingerprint: fp })).toEqual({
      status: "ok",
      deleted: 2,
    });
    // "ab_pq_p0.json" starts with "ab_p", but digits must follow that prefix, so nothing is
    // deleted. The listener is told even then.
    expect(await store.handle("pdf.ink.clearDocument", { publicationFingerprint: "ab" })).toEqual({
      status: "ok",
      deleted: 0,
    });
    expect(readdirSync(folder).sort()).toEqual(
      [`${fp}_p0.json.tmp`, `${other}_p0.json`, "ab_pq_p0.json"].sort(),
    );
    expect(changes).toEqual([
      [fp, null],
      ["ab", null],
    ]);
  });

  // The four calls are issued without awaiting. The clear raises the document's epoch from 0 to 1
  // before its first await, so the queued saves, which noted 0, find 1 and skip writing. The last
  // save notes 1 and waits for the running clear, so its file is not swept away.
  it("lets a document clear supersede the saves queued before it, and keeps a save asked after it", async () => {
    const first = store.handle("pdf.ink.save", {
      publicationFingerprint: fp,
      pageIndex: 0,
      strokes: [stroke("a")],
    });
    const second = store.handle("pdf.ink.save", {
      publicationFingerprint: fp,
      pageIndex: 0,
      strokes: [stroke("b")],
    });
    const clear = store.handle("pdf.ink.clearDocument", { publicationFingerprint: fp });
    const after = store.handle("pdf.ink.save", {
      publicationFingerprint: fp,
      pageIndex: 3,
      strokes: [stroke("c")],
    });
    await Promise.all([first, second, clear, after]);
    expect(await second).toEqual({ status: "invalid" });
    expect(await after).toEqual({ status: "saved" });
    expect(readdirSync(folder)).toEqual([`${fp}_p3.json`]);
  });

  it.each([
    [
      "a clear of a 129-character fingerprint",
      "pdf.ink.clearDocument",
      { publicationFingerprint: "c".repeat(129) },
      { status: "invalid" },
    ],
    [
      "a clear with a slash",
      "pdf.ink.clearDocument",
      { publicationFingerprint: "../x" },
      { status: "invalid" },
    ],
    ["another method", "pdf.ink.erase", { publicationFingerprint: fp }, { status: "unsupported" }],
  ])("answers %s", async (_, method, payload, reply) => {
    expect(await store.handle(method, payload)).toEqual(reply);
  });

  // A clear, unlike a load, does not create the folder; it finds none and returns before listing
  // it.
  it("answers an empty clear when the folder does not exist", async () => {
    expect(await store.handle("pdf.ink.clearDocument", { publicationFingerprint: fp })).toEqual({
      status: "ok",
      deleted: 0,
    });
  });
});
