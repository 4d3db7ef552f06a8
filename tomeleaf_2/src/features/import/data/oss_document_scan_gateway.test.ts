/*
 * Checks the gateway to the native scanner through a page channel whose handler is a stub. The
 * tests follow one result from the scan through validation to its release, and check when the
 * gateway counts as occupied. The gateway keeps the session id between calls, so the order of scan
 * and clean-up within a test matters.
 */
import { describe, expect, it } from "vitest";
import { type ChannelValue, PageMethodChannel } from "../../../core/platform/method_channel";
import { ScannedPdfException } from "../domain/scanned_pdf_exception";
import { OssDocumentScanGateway, ossDocumentScannerChannelName } from "./oss_document_scan_gateway";

/**
 * Builds a gateway whose scans all end in the given reply, or throw it when it is an Error. Each
 * call is recorded before it is answered, so failed scans are listed too.
 */
function gatewayAnswering(reply: ChannelValue | undefined | Error) {
  const calls: [string, unknown][] = [];
  const channel = new PageMethodChannel(ossDocumentScannerChannelName, async (method, args) => {
    calls.push([method, args]);
    // Releases succeed whatever the scan's reply is, so a test of a bad reply sees the scan's own
    // error.
    if (method !== "scan") return null;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { gateway: new OssDocumentScanGateway(channel), calls };
}

/**
 * A reply that passes validation: as images, it needs one path per page, here 2 and 2. The padded
 * title shows that the gateway trims it.
 */
const images = {
  sessionId: "s1",
  asPdf: false,
  paths: ["/tmp/a.png", "/tmp/b.png"],
  pageCount: 2,
  title: " Notes ",
};
const invalid = new ScannedPdfException("扫描结果无效或页数超出限制，请重新扫描。");

describe("OssDocumentScanGateway", () => {
  it("asks for a scan, reads a valid reply and holds the result until released", async () => {
    const { gateway, calls } = gatewayAnswering(images);
    expect(await gateway.scanDocument(false, 5)).toEqual({
      title: "Notes",
      paths: ["/tmp/a.png", "/tmp/b.png"],
      asPdf: false,
      pageCount: 2,
    });
    expect(calls).toEqual([["scan", { asPdf: false, maxPages: 5, unifiedUi: true }]]);
    // The first scan has finished, so it is the held session id, not a running call, that blocks
    // this one.
    await expect(gateway.scanDocument(false, 5)).rejects.toEqual(
      new ScannedPdfException("上一次扫描正在处理，请稍候。"),
    );
    await gateway.cleanCache();
    expect(calls.at(-1)).toEqual(["releaseResult", { sessionId: "s1" }]);
    // The session id was cleared by the first release, so this call returns without reaching the
    // channel and the count below stays at 1.
    await gateway.cleanCache();
    expect(calls.filter(([method]) => method === "releaseResult")).toHaveLength(1);
    expect(await gateway.scanDocument(false, 5)).not.toBeNull();
  });

  // Each row spoils one rule of the valid reply and keeps its session id. With a limit of 5, for
  // example, 6 pages with 6 paths fail on the limit alone.
  it.each<[string, ChannelValue]>([
    ["a PDF with two paths", { ...images, asPdf: true }],
    ["more pages than the limit", { ...images, pageCount: 6, paths: ["1", "2", "3", "4", "5", "6"] }],
    ["fewer paths than pages", { ...images, pageCount: 3 }],
    ["a blank title", { ...images, title: "  " }],
    ["no paths", { ...images, paths: [], pageCount: 0 }],
  ])("refuses %s and releases the result", async (_label, reply) => {
    const { gateway, calls } = gatewayAnswering(reply);
    await expect(gateway.scanDocument(false, 5)).rejects.toEqual(invalid);
    // The session id is stored before the reply is validated; that is what lets the gateway
    // release the files of a refused result.
    expect(calls.at(-1)).toEqual(["releaseResult", { sessionId: "s1" }]);
    // Released, so the next scan may start.
    await expect(gateway.scanDocument(false, 5)).rejects.toEqual(invalid);
  });

  it.each<[string, ChannelValue | undefined]>([
    ["a cancelled scan", { cancelled: true, sessionId: "s9" }],
    ["no reply", null],
  ])("gives no document for %s and holds nothing", async (_label, reply) => {
    // The cancelled reply names a session, but the gateway returns null before storing it, so the
    // clean-up has nothing to release.
    const { gateway, calls } = gatewayAnswering(reply);
    expect(await gateway.scanDocument(true, 5)).toBeNull();
    await gateway.cleanCache();
    expect(calls.map(([method]) => method)).toEqual(["scan"]);
  });

  it("passes a channel failure on and is free for the next scan", async () => {
    const { gateway } = gatewayAnswering(new Error("camera unavailable"));
    await expect(gateway.scanDocument(true, 5)).rejects.toThrow("camera unavailable");
    // Getting the channel's error again, rather than the busy message, shows that the busy flag
    // was reset after the first failure.
    await expect(gateway.scanDocument(true, 5)).rejects.toThrow("camera unavailable");
  });

  it("keeps the result held when releasing it fails", async () => {
    let failRelease = true;
    const channel = new PageMethodChannel(ossDocumentScannerChannelName, async (method) => {
      if (method === "releaseResult" && failRelease) throw new Error("scanner gone");
      return images;
    });
    const gateway = new OssDocumentScanGateway(channel);
    await gateway.scanDocument(false, 5);
    // The session id is cleared after a successful release call, so a throwing one leaves it set
    // and the clean-up can be tried again.
    await expect(gateway.cleanCache()).rejects.toThrow("scanner gone");
    await expect(gateway.scanDocument(false, 5)).rejects.toBeInstanceOf(ScannedPdfException);
    failRelease = false;
    await gateway.cleanCache();
    expect(await gateway.scanDocument(false, 5)).not.toBeNull();
  });
});
