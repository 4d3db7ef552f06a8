/*
 * Checks a finished archive against an independent unzip, fflate's, and looks at its first raw
 * bytes.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ZipArchiveWriter } from "./zip_archive_writer";

describe("ZipArchiveWriter", () => {
  it("writes stored and deflated entries that an unzip reads back in order", async () => {
    const writer = new ZipArchiveWriter();
    const text = new TextEncoder().encode("lantern river ".repeat(5000));
    writer.addStored("mimetype", new TextEncoder().encode("application/epub+zip"));
    await writer.addDeflated("EPUB/a.xhtml", text);
    await writer.addDeflated("EPUB/empty.css", new Uint8Array(0));
    const bytes = writer.finish();

    // A local header is 30 fixed bytes, then the name (8) and, with no extra field, the stored
    // data (20): 30 + 8 + 20 = 58.
    expect(new TextDecoder().decode(bytes.subarray(30, 58))).toBe("mimetypeapplication/epub+zip");
    // 70000 bytes of repeated text must end below 17500, headers included.
    expect(bytes.length).toBeLessThan(text.length / 4);
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual(["mimetype", "EPUB/a.xhtml", "EPUB/empty.css"]);
    expect(entries["EPUB/a.xhtml"]).toEqual(text);
    expect(entries["EPUB/empty.css"]).toEqual(new Uint8Array(0));
  });
});
