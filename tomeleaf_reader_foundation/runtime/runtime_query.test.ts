/*
 * Pins down how the reader's start parameters are read, from a page's query string with
 * parseRuntimeQuery or from a bind payload with bindSpec. Both are given the page's own origin and
 * are expected to agree on the start position and the chapter part size. They refuse differently:
 * the query gives mode "invalid" with a reason, the bind gives null.
 */
import { describe, expect, it } from "vitest";
import { bindSpec, initialPosition, parseRuntimeQuery } from "./runtime_query";

const origin = "http://127.0.0.1:4000";

/**
 * URLSearchParams percent-encodes the values, so the quotes, slashes and braces of JSON text
 * survive in the query.
 */
function query(parameters: Record<string, string>): string {
  return `?${new URLSearchParams(parameters).toString()}`;
}

describe("parseRuntimeQuery", () => {
  it("reads the reader page as the loopback server writes it", () => {
    // The url, the CFI, the style and the rules are JSON text inside the query, so strings keep
    // their quotes; the fingerprint is plain text.
    const boot = parseRuntimeQuery(
      query({
        importing: "false",
        url: JSON.stringify(`${origin}/publication/tok/book.epub`),
        initialCfi: JSON.stringify("epubcfi(/6/4!/4/2/1:0)"),
        style: JSON.stringify({ fontSize: 1.2 }),
        readingRules: JSON.stringify({ convertChineseMode: "none" }),
        publicationFingerprint: "ab".repeat(32),
      }),
      origin,
    );
    // The comparison is exact: importing leaves no trace in the result, progressive is null when
    // not asked for, and the part size defaults to 100,000.
    expect(boot).toEqual({
      mode: "normal",
      publication: {
        url: `${origin}/publication/tok/book.epub`,
        initial: { kind: "cfi", cfi: "epubcfi(/6/4!/4/2/1:0)" },
        style: { fontSize: 1.2 },
        readingRules: { convertChineseMode: "none" },
        publicationFingerprint: "ab".repeat(32),
        progressive: null,
        chapterPartBytes: 100_000,
      },
    });
  });

  // Zero is a valid size and must not fall back to the default; negative and non-numeric values
  // do.
  it.each([
    ["0", 0],
    ["5000", 5000],
    ["-1", 100_000],
    ["lots", 100_000],
  ])("reads the chapter part size %s as %i", (given, bytes) => {
    const boot = parseRuntimeQuery(query({ url: '"u"', chapterPartBytes: given }), origin);
    // The mode check narrows the union type; in another mode the expression is false and fails the
    // comparison with the byte count.
    expect(boot.mode === "normal" && boot.publication.chapterPartBytes).toBe(bytes);
    // The bind takes a number, so "lots" arrives here as NaN and must also give the default.
    expect(bindSpec({ url: "u", chapterPartBytes: Number(given) }, origin)?.chapterPartBytes).toBe(bytes);
  });

  it("reads the empty page and remote range access through its own origin", () => {
    // Empty mode needs no url, although a query without one is otherwise refused.
    expect(
      parseRuntimeQuery(
        query({ mode: "empty", importing: "false", style: "{}", readingRules: "{}" }),
        origin,
      ),
    ).toEqual({ mode: "empty", style: {}, readingRules: {} });
    const remote = parseRuntimeQuery(
      query({
        url: JSON.stringify("https://example.org/b.epub"),
        progressive: "1",
        size: "1234",
        progressiveToken: "t_-9",
      }),
      origin,
    );
    // The range address is built from the page's origin and the token, not from the remote url,
    // and the size text becomes a number.
    expect(remote.mode === "normal" && remote.publication.progressive).toEqual({
      rangeUrl: `${origin}/progressive/t_-9`,
      size: 1234,
    });
  });

  // A bare address is not JSON, so it counts as a missing url. The token becomes part of a path,
  // so "../x" is refused.
  it.each([
    ["no url", query({ initialCfi: '""' }), "missing_url"],
    ["a url that is not JSON", query({ url: "http://x/y.epub" }), "missing_url"],
    [
      "a progressive token with a path in it",
      query({ url: '"u"', progressive: "1", size: "5", progressiveToken: "../x" }),
      "invalid_progressive",
    ],
    [
      "a progressive size that is no number",
      query({ url: '"u"', progressive: "1", size: "x", progressiveToken: "t" }),
      "invalid_progressive",
    ],
  ])("refuses %s", (_case, search, reason) => {
    expect(parseRuntimeQuery(search, origin)).toEqual({ mode: "invalid", reason });
  });
});

describe("initialPosition", () => {
  // Whole numbers from zero up are page indexes, also as text with spaces around it: " 12 " gives
  // page 12. Negative numbers, fractions, null and empty text give no position.
  it.each([
    ["", { kind: "none" }],
    [7, { kind: "page", pageIndex: 7 }],
    [" 12 ", { kind: "page", pageIndex: 12 }],
    [-1, { kind: "none" }],
    [1.5, { kind: "none" }],
    ["epubcfi(/6/2!/4)", { kind: "cfi", cfi: "epubcfi(/6/2!/4)" }],
    [null, { kind: "none" }],
  ])("reads %j", (value, expected) => {
    expect(initialPosition(value)).toEqual(expected);
  });
});

describe("bindSpec", () => {
  it("takes a local bind and refuses range access to another origin", () => {
    // toMatchObject compares the listed fields alone, so the style and rules are not checked here.
    expect(
      bindSpec({ url: `${origin}/publication/t/a.pdf`, initialCfi: 3, style: {}, readingRules: {} }, origin),
    ).toMatchObject({
      url: `${origin}/publication/t/a.pdf`,
      initial: { kind: "page", pageIndex: 3 },
      progressive: null,
    });
    // The range address is on another origin than the page, which voids the whole bind instead of
    // just turning range access off.
    expect(
      bindSpec(
        {
          url: "https://example.org/a.epub",
          remoteRange: true,
          rangeUrl: "https://example.org/a.epub",
          size: 9,
        },
        origin,
      ),
    ).toBeNull();
    expect(bindSpec({ initialCfi: "" }, origin)).toBeNull();
  });

  // The locator is expected back unchanged as the start position.
  const place = { format: "txt", chapterIndex: 2, startOffset: 40 };
  it.each([
    [
      "a TXT place without a CFI",
      { initialCfi: "", initialTxtLocator: place },
      { kind: "txt", locator: place },
    ],
    ["a TXT place that is no object", { initialCfi: "", initialTxtLocator: "2" }, { kind: "none" }],
    [
      "a CFI beside no TXT place",
      { initialCfi: "epubcfi(/6/2!/4)" },
      { kind: "cfi", cfi: "epubcfi(/6/2!/4)" },
    ],
  ])("starts at %s", (_name, payload, initial) => {
    // Each payload is spread over a valid url, so a null spec would show up as undefined and fail
    // the comparison.
    expect(bindSpec({ url: `${origin}/publication/t/a.epub`, ...payload }, origin)?.initial).toEqual(initial);
  });
});
