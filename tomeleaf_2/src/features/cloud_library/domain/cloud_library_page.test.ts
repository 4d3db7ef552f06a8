/*
 * Checks which format error `CloudLibraryPage.fromJson` raises for a broken reply and how it
 * normalises a good one. The failing cases mostly spread a valid item and override the members
 * under test, so the message can be tied to one rule.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { CloudLibraryPage } from "./cloud_library_page";

/**
 * Has no `librarySource`, which is read as "official". Its time, 08:30 at +08:00, is 00:30 UTC,
 * the instant the last test expects.
 */
const official = {
  contentKey: "remote:project_gutenberg:84",
  acquiredAt: "2024-05-01T08:30:00+08:00",
  contentType: "book",
};
const privateItem = {
  contentKey: "local:abc",
  acquiredAt: "2024-05-01T00:00:00Z",
  librarySource: "private",
  contentFingerprint: "abc",
  format: "epub",
  contentType: "book",
  title: " Mine ",
};
/**
 * `extra` is spread last, so it can replace a default, as `nextCursor: 2` does.
 */
const page = (items: unknown, extra: Record<string, unknown> = {}) => ({
  ok: true,
  items,
  nextCursor: null,
  ...extra,
});

describe("CloudLibraryPage.fromJson", () => {
  // `ok` must be the boolean true, so the text "true" fails, and "EPUB" fails because formats are
  // compared with their case.
  it.each<[string, unknown]>([
    ["Expected a successful library response", { ok: "true", items: [] }],
    ["Expected a successful library response", [official]],
    ["Expected a list for items", { ok: true, items: { 0: official } }],
    ["Expected a string or null for nextCursor", page([], { nextCursor: 2 })],
    ["Expected an object for a library item", page([official, "remote:project_gutenberg:1"])],
    ["Expected a non-empty contentKey", page([{ ...official, contentKey: "  " }])],
    ["Expected a string for acquiredAt", page([{ ...official, acquiredAt: 1714552200000 }])],
    ["Expected an ISO-8601 acquiredAt", page([{ ...official, acquiredAt: "2024-02-30T00:00:00Z" }])],
    ["Unknown librarySource", page([{ ...official, librarySource: "shared" }])],
    ["Invalid private library item", page([{ ...privateItem, format: "EPUB" }])],
    ["Invalid private library item", page([{ ...privateItem, contentFingerprint: " " }])],
    ["Expected a non-empty contentType", page([{ ...official, contentType: "" }])],
    // The first broken rule names the error: the key is checked before the date.
    ["Expected a non-empty contentKey", page([{ acquiredAt: "never", contentType: "" }])],
    ["Unknown librarySource", page([{ ...official, librarySource: "shared", contentType: "" }])],
  ])("fails with %j", (message, json) => {
    // Stays null when nothing is thrown, which then fails the instance check.
    let thrown: unknown = null;
    try {
      CloudLibraryPage.fromJson(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as FormatError).message).toBe(message);
  });

  it("reads entries in order, UTC instants, trimmed texts and an absent cursor as null", () => {
    // `nextCursor` is left out here, and the unknown `revision` member is ignored.
    const parsed = CloudLibraryPage.fromJson({
      ok: true,
      items: [{ ...official, librarySource: "", revision: 3 }, privateItem],
    });
    expect(parsed.nextCursor).toBeNull();
    expect(
      parsed.entries.map((entry) => [entry.librarySource, entry.acquiredAt.toISOString(), entry.title]),
    ).toEqual([
      ["official", "2024-05-01T00:30:00.000Z", null],
      ["private", "2024-05-01T00:00:00.000Z", "Mine"],
    ]);
    expect(Object.isFrozen(parsed.entries[0])).toBe(true);
  });
});
