/*
 * Checks which native requests of the page reach the app's handler, by sending them through a fake
 * page of the adapter harness. Each case opens a publication, sends requests and expects either
 * "ok" or "forbidden". The cases vary one condition at a time: method and page index, format,
 * owner, fingerprint form, and session or release.
 */
import { describe, expect, it } from "vitest";
import { PreparedPublication } from "../../domain/prepared_publication";
import { TomeLeafPublication } from "../../domain/publication";
import { createAdapterHarness, fingerprint, preparedOf } from "../testing/adapter_test_harness";

/**
 * The owner is passed as an object and read through a callback, so a test can change its value
 * after the open.
 */
async function openPdf(owner: { value: string | null } = { value: "account-1" }) {
  const h = createAdapterHarness({ owner: () => owner.value });
  await h.adapter.openPrepared(preparedOf("pdf"));
  return h;
}

describe("native-request gate", () => {
  // The page index must be an integer from 0 to 999999, so 1000000, -1, 3.5 and the string "2" are
  // refused. Methods without a page, such as pdf.ink.mode, pass with an empty payload. The erase
  // row has a valid page, so its method name alone causes the refusal.
  it.each([
    ["pdf.ink.save", { pageIndex: 999999 }, true],
    ["pdf.ink.save", { pageIndex: 1000000 }, false],
    ["pdf.ink.save", { pageIndex: -1 }, false],
    ["pdf.ink.save", { pageIndex: 3.5 }, false],
    ["pdf.ink.save", {}, false],
    ["pdf.ink.load", { pageIndex: 0 }, true],
    ["pdf.ocr.recognize", { pageIndex: "2" }, false],
    ["pdf.ink.mode", {}, true],
    ["pdf.ink.paletteDismiss", {}, true],
    ["pdf.ink.erase", { pageIndex: 1 }, false],
    ["pdf.ink.save", { pageIndex: 1, publicationFingerprint: fingerprint.toUpperCase() }, false],
  ])("%s with %j is admitted: %s", async (method, extra, admitted) => {
    const h = await openPdf();
    // The row's fields are spread last, so the row with an upper-case fingerprint replaces the
    // matching one.
    const answer = await h.fake.nativeRequest(method, { publicationFingerprint: fingerprint, ...extra });
    expect(answer).toEqual(admitted ? { status: "ok" } : { status: "forbidden" });
    // The answer alone would not show whether the handler ran; a refused request must never reach
    // it.
    expect(h.nativeCalls.length).toBe(admitted ? 1 : 0);
  });

  it("refuses every request while an EPUB or TXT is open", async () => {
    for (const format of ["epub", "txt"] as const) {
      const h = createAdapterHarness();
      await h.adapter.openPrepared(preparedOf(format));
      const answer = await h.fake.nativeRequest("pdf.ink.mode", { publicationFingerprint: fingerprint });
      expect(answer).toEqual({ status: "forbidden" });
    }
  });

  it("refuses after the owner changed until the publication is opened again", async () => {
    const owner = { value: "account-1" as string | null };
    const h = await openPdf(owner);
    const request = () => h.fake.nativeRequest("pdf.ink.mode", { publicationFingerprint: fingerprint });
    expect(await request()).toEqual({ status: "ok" });
    owner.value = "account-2";
    expect(await request()).toEqual({ status: "forbidden" });
    // Opening again records account-2 as the owner, so the same request passes once more.
    await h.adapter.openPrepared(preparedOf("pdf"));
    expect(await request()).toEqual({ status: "ok" });
  });

  it("refuses a publication whose fingerprint is not 64 lower-case hex digits", async () => {
    const h = createAdapterHarness();
    const odd = new TomeLeafPublication({
      bookId: "b",
      fingerprint: "F".repeat(64),
      format: "pdf",
      title: "t",
      uri: "file:///a.pdf",
    });
    await h.adapter.openPrepared(
      new PreparedPublication({
        bookId: "b",
        readingMode: "fixedLayout",
        sourceFingerprint: "s",
        adapterVersion: "v",
        publication: odd,
      }),
    );
    // The request repeats the publication's own fingerprint, so the two are equal and only the
    // lower-case rule can refuse it.
    expect(await h.fake.nativeRequest("pdf.ink.mode", { publicationFingerprint: "F".repeat(64) })).toEqual({
      status: "forbidden",
    });
  });

  it("refuses requests of an old session and after release", async () => {
    const h = await openPdf();
    // The third argument sends the request under another session id, while the publication is
    // still open.
    expect(
      await h.fake.nativeRequest("pdf.ink.mode", { publicationFingerprint: fingerprint }, "session0"),
    ).toEqual({
      status: "forbidden",
    });
    await h.adapter.releasePublication();
    expect(await h.fake.nativeRequest("pdf.ink.mode", { publicationFingerprint: fingerprint })).toEqual({
      status: "forbidden",
    });
  });
});
