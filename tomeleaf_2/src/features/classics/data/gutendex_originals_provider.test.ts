/*
 * Runs the catalogue provider and its JSON client over real HTTP against a local fake server, so
 * query building, transport limits and result parsing are checked together. Tests that need a
 * server call `provider()`, which starts one and leaves it in the shared `backend` variable; the
 * answer for `route` must then be registered before the provider is called. Expected failures go
 * through `failureOf`, which reduces them to message and reason for an exact comparison.
 */
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { FakeBackend } from "test_support/fake_backend";
import { afterEach, describe, expect, it } from "vitest";
import { onlineMarketConfiguration } from "../../../app/testing/online_market_configuration";
import {
  OnlineBookDistributionUnavailable,
  TomeLeafMarketConfiguration,
} from "../../../app/tomeleaf_market_configuration";
import type { ClassicsAddresses } from "../domain/classics_addresses";
import { OriginalsCatalogFailure } from "../domain/originals_catalog_failure";
import { gutendexResult } from "../testing/classics_fixtures";
import { GutendexOriginalsProvider } from "./gutendex_originals_provider";
import { catalogBodyLimitBytes, HttpCatalogJsonClient } from "./http_catalog_json_client";

const route = "GET /books/";
let backend: FakeBackend;
// The last test starts no server, so `backend` may be unset when it runs alone, or still hold the
// stopped one of the test before. `stop` therefore has to stand a second call.
afterEach(() => backend?.stop());

async function provider(
  options: { market?: TomeLeafMarketConfiguration; timeLimitMs?: number; consent?: () => boolean } = {},
) {
  backend = await new FakeBackend().start();
  // Built after the start because `baseUrl` belongs to the running server. The download and
  // licence addresses are only compared as text here; no request goes to them.
  const addresses: ClassicsAddresses = {
    catalogBaseUrl: backend.baseUrl,
    downloadBaseUrl: "https://downloads.example",
    licensePageUrl: "https://downloads.example/license",
  };
  // An omitted `timeLimitMs` arrives as undefined, so the client's own default of 45,000 ms
  // applies. Consent counts as given unless a test passes its own function.
  return new GutendexOriginalsProvider({
    client: new HttpCatalogJsonClient(
      new HostHttpClientPort(),
      options.consent ?? (() => true),
      options.timeLimitMs,
    ),
    addresses: async () => addresses,
    market: options.market ?? onlineMarketConfiguration(),
  });
}

/**
 * Success is turned into null, which then fails the instance check; a call that wrongly succeeds
 * cannot slip through.
 */
const failureOf = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(OriginalsCatalogFailure);
  const { message, reason } = error as OriginalsCatalogFailure;
  return { message, reason };
};

describe("online results", () => {
  // Each row changes one property of an otherwise acceptable result. An empty language list is
  // kept because the English check applies only when at least one language is named, and thirteen
  // digits is one more than the id pattern allows.
  it.each([
    ["copyright", gutendexResult(1, { copyright: true }), false],
    ["French only", gutendexResult(2, { languages: ["fr"] }), false],
    ["no languages", gutendexResult(3, { languages: [] }), true],
    ["French and English", gutendexResult(4, { languages: ["fr", "en"] }), true],
    ["an id with a letter", gutendexResult("12a"), false],
    ["an id of thirteen digits", gutendexResult("1234567890123"), false],
    ["a blank title", gutendexResult(5, { title: "  " }), false],
    ["no EPUB", gutendexResult(6, { formats: { "text/plain": "https://x.example/6.txt" } }), false],
    [
      "an EPUB over ftp",
      gutendexResult(7, { formats: { "application/epub+zip": "ftp://x.example/7.epub" } }),
      false,
    ],
    [
      "an EPUB with user information",
      gutendexResult(8, { formats: { "application/epub+zip": "https://u:p@x.example/8.epub" } }),
      false,
    ],
  ])("reads a result with %s: kept or not", async (_name, result, kept) => {
    const online = await provider();
    backend.on(route, { body: { results: [result], next: null } });
    const page = await online.browse(1);
    // An unsuitable result is dropped and the page still resolves, so the rejected rows expect
    // zero books and not a failure.
    expect(page.books.length).toBe(kept ? 1 : 0);
  });

  it("makes a book of the catalogue's result, with the download site's EPUB address and the licence page", async () => {
    const online = await provider();
    // The padded id shows that trimming comes before the digits check. The plain string in the
    // list is filtered out before parsing, so one book is left.
    backend.on(route, {
      body: { results: [gutendexResult(84, { id: " 84 " }), "not a result"], next: null },
    });
    const [book] = (await online.browse(1)).books;
    // `epubUrl` is made from the download base and the id, while `catalogEpubUrl` keeps the
    // address the result named. It would be null if both were equal.
    expect(book).toMatchObject({
      source: "project_gutenberg",
      id: "84",
      originalTitle: "Online 84",
      originalAuthors: ["Author, Online 84"],
      originalDescription: "A summary of 84.",
      coverUrl: "https://www.gutenberg.org/cache/epub/84/pg84.cover.medium.jpg",
      epubUrl: "https://downloads.example/cache/epub/84/pg84.epub",
      catalogEpubUrl: "https://www.gutenberg.org/ebooks/84.epub3.images",
      sourceName: "Project Gutenberg",
      licenseLabel: "Project Gutenberg License (https://downloads.example/license)",
      editionType: "english_original",
    });
    expect(book?.displayAuthors).toBe("Online 84 Author");
  });

  // A string in `next` means that there is more, but its number counts only when it lies past the
  // current page. After page 2, "page=2" and "page=x" both give 2 + 1 = 3; an empty or null `next`
  // ends the list.
  it.each([
    [1, "https://gutendex.com/books/?page=3", 3],
    [2, "https://gutendex.com/books/?page=2", 3],
    [2, "https://gutendex.com/books/?page=x", 3],
    [4, "https://gutendex.com/books/", 5],
    [1, "", null],
    [1, null, null],
  ])("continues page %i after a next of %j with %j", async (current, next, expected) => {
    const online = await provider();
    backend.on(route, { body: { results: [], next } });
    expect((await online.browse(current)).nextPage).toBe(expected);
  });

  // A wrong type in one result spoils the page, unlike a missing or null member, which is
  // tolerated. Authors and summaries are read after the id, language and EPUB checks, so those
  // rows need results that pass all of these.
  it.each([
    ["a list for a root", [], "Content catalog returned an invalid response."],
    ["no book list", { next: null }, "Content catalog returned no book list."],
    [
      "authors that are no list",
      { results: [gutendexResult(1, { authors: "Austen" })] },
      "Content catalog request failed.",
    ],
    [
      "summaries that are no list",
      { results: [gutendexResult(1, { summaries: "x" })] },
      "Content catalog request failed.",
    ],
    [
      "languages that are no list",
      { results: [gutendexResult(1, { languages: "en" })] },
      "Content catalog request failed.",
    ],
    ["malformed JSON", "{", "Content catalog returned malformed JSON."],
  ])("fails the whole page for %s", async (_name, body, message) => {
    const online = await provider();
    backend.on(route, { body });
    expect(await failureOf(online.browse(1))).toEqual({ message, reason: "invalidResponse" });
  });

  it("asks for English public-domain EPUBs, with its search and page, as JSON from the content centre", async () => {
    const online = await provider();
    backend.on(route, { body: { results: [], next: null } });
    // The ampersand has to be escaped, or the text after it would become a parameter of its own.
    // Comparing the whole query also catches parameters that should not be there.
    await online.search("pride & prejudice", 2);
    const [request] = backend.requestsTo(route);
    expect(Object.fromEntries(request!.query)).toEqual({
      languages: "en",
      copyright: "false",
      mime_type: "application/epub+zip",
      search: "pride & prejudice",
      page: "2",
    });
    expect([request!.headers.accept, request!.headers["user-agent"]]).toEqual([
      "application/json",
      "TomeLeaf-ContentCenter/1.0",
    ]);
  });

  it("refuses every request under the built-in market before it sends one", async () => {
    const online = await provider({ market: TomeLeafMarketConfiguration.builtIn });
    // Both methods check the market before any promise exists, so they throw at the call itself.
    // Making them `async` would turn this into a rejection and break the assertion.
    expect(() => online.browse(1)).toThrow(OnlineBookDistributionUnavailable);
    expect(() => online.search("x", 1)).toThrow(OnlineBookDistributionUnavailable);
    expect(backend.requests).toEqual([]);
  });
});

describe("the catalogue client", () => {
  // The client decodes the body before it looks at the status, so the 503 row needs a decodable
  // body to reach the status message. The byte 0xff cannot occur in UTF-8, and the strict
  // decoder's TypeError becomes the decoding message.
  it.each([
    [
      "an error status",
      { status: 503, body: { error: "busy" } },
      "Content catalog responded with HTTP 503.",
      "httpStatus",
    ],
    [
      "a body that is no UTF-8",
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      "Content catalog response could not be decoded.",
      "invalidResponse",
    ],
  ])("fails %s", async (_name, answer, message, reason) => {
    const online = await provider();
    backend.on(route, answer);
    expect(await failureOf(online.browse(1))).toEqual({ message, reason });
  });

  it("gives up a body past 8 MiB as soon as it passes, as a failed request", async () => {
    const online = await provider();
    // The body never ends, so the call can settle only if reading stops at the limit and does not
    // wait for the end.
    async function* endless() {
      for (;;) yield new Uint8Array(1024 * 1024).fill(0x20);
    }
    backend.on(route, { body: endless() });
    expect(await failureOf(online.browse(1))).toEqual({
      message: "Content catalog request failed.",
      reason: "invalidResponse",
    });
    expect(catalogBodyLimitBytes).toBe(8 * 1024 * 1024);
  });

  it("reports a reply that does not come in time, and a server that is not there", async () => {
    // With a limit of 100 ms the client allows 3 × 100 = 300 ms for the whole request, so a reply
    // after 400 ms is late by either measure.
    const online = await provider({ timeLimitMs: 100 });
    backend.on(route, { body: { results: [] }, delayMs: 400 });
    expect(await failureOf(online.browse(1))).toEqual({
      message: "连接内容目录超时，请检查网络连接后重试。",
      reason: "network",
    });
    // The address stays the same but nothing listens there any more, which gives the unreachable
    // message instead of the time-out one.
    await backend.stop();
    expect(await failureOf(online.browse(1))).toEqual({
      message: "无法连接内容目录：请检查网络连接后重试。",
      reason: "network",
    });
  });

  it("asks the catalogue only while the privacy choice allows the network, read at each call", async () => {
    // The closure reads this variable at each call, so changing it later affects the same provider
    // without building a new one.
    let consent = false;
    const gated = await provider({ consent: () => consent });
    backend.on(route, { body: { results: [gutendexResult(9)] } });
    for (const work of [gated.browse(1), gated.search("austen", 1)]) {
      expect(await failureOf(work)).toEqual({
        message: "未同意隐私政策中的联网服务，暂时无法连接在线目录。",
        reason: "network",
      });
    }
    expect(backend.requestsTo(route)).toHaveLength(0);
    consent = true;
    expect((await gated.browse(1)).books).toHaveLength(1);
    expect(backend.requestsTo(route)).toHaveLength(1);
  });

  it("refuses an address that is not http(s)", async () => {
    // Consent is checked before the scheme, so it has to be granted for the address check to be
    // reached.
    const client = new HttpCatalogJsonClient(new HostHttpClientPort(), () => true);
    expect(await failureOf(client.getJson("ftp://catalog.example/books/"))).toEqual({
      message: "Content catalog URL must be http(s).",
      reason: "invalidResponse",
    });
  });
});
