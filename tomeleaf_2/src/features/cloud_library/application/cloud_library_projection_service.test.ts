/*
 * Checks how the cloud library of the signed-in account becomes shelf books. The projection and
 * its API client run against a fake backend that holds items per account and records requests,
 * while the classics' texts come from a local catalogue. A test adds items, signs in, loads the
 * shelf and compares the books and often the number of requests. Three outcomes are kept apart: a
 * list, an empty list when signed out or when nothing qualifies, and null when loading failed and
 * the account has no cached list. Several tests depend on the order of sign-ins and loads, because
 * the cache belongs to one account.
 */
import type { FakeAccount } from "test_support/fake_account_service";
import { FakeCloudLibraryService, type FakeLibraryItem } from "test_support/fake_cloud_library_service";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../../auth/testing/account_test_backend";
import { catalogueSource, classicEntry } from "../../classics/testing/classics_fixtures";
import { PrivateLibraryMembershipApi } from "../../content_center/data/private_library_membership_api";
import { LibraryBook } from "../../library/domain/library_book";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import { ContentRef } from "../../reading/domain/content_ref";
import { RemoteBookIdentity } from "../../reading/domain/remote_book_identity";
import { MyLibraryApi } from "../data/my_library_api";
import { officialItem, privateItem } from "../testing/cloud_library_fixtures";
import { CloudLibraryProjectionService, cloudShelfBookId } from "./cloud_library_projection_service";

/**
 * Entry 1 is plain and entry 2 has no authors, for the fallback name. Entries 3 and 4 differ from
 * entry 1 only in id and compliance status, so their absence from a shelf is due to that status.
 */
const catalogue = {
  "project_gutenberg:1": classicEntry(1),
  "project_gutenberg:2": classicEntry(2, { originalAuthors: [] }),
  "project_gutenberg:3": classicEntry(3, { complianceStatus: "needsReview" }),
  "project_gutenberg:4": classicEntry(4, { complianceStatus: "rejected" }),
};
/** Items the catalogue does not describe, to push an item onto a later page. */
const fillers = (count: number) => Array.from({ length: count }, (_, index) => officialItem(1000 + index));

let test: AccountTestBackend;
let harness: AccountHarness;
let library: FakeCloudLibraryService;
let reader: FakeAccount;
let other: FakeAccount;
let api: MyLibraryApi;
let projection: CloudLibraryProjectionService;

// The backend comes first, since the library is installed on it and the harness is built from it.
// Everything is made anew, so caches and request counts start empty in each test.
beforeEach(async () => {
  test = await startAccountTestBackend();
  library = new FakeCloudLibraryService(test.service).install(test.backend);
  harness = accountHarness(test);
  reader = test.service.addAccount({ email: "reader@example.com" });
  other = test.service.addAccount({ email: "other@example.com" });
  api = new MyLibraryApi(test.api, harness.auth);
  projection = new CloudLibraryProjectionService({
    api,
    catalog: catalogueSource(catalogue),
    auth: harness.auth,
    contentIdentity: ReaderContentIdentityAdapter,
  });
});

afterEach(async () => {
  await test.stop();
});

/**
 * Keeps null as null, so a failed load is not mistaken for an empty shelf.
 */
const ids = (books: readonly LibraryBook[] | null) => books?.map((book) => book.id) ?? null;
/**
 * Counts from the start of the test, so a test with several loads sees their sum.
 */
const libraryRequests = () => test.backend.requestsTo("GET /api/me/library");

describe("CloudLibraryProjectionService", () => {
  // A row gives the name, the account's items, the expected shelf ids in order and, where needed,
  // the backend's options. Null in place of the ids means that the whole load fails, not merely
  // that an item is left out.
  it.each<[string, FakeLibraryItem[], (string | null)[] | null, { repeatCursor?: boolean }?]>([
    [
      "a catalogued classic and a private book",
      [officialItem(1), privateItem("f1")],
      ["cloud:project_gutenberg:1", "book_f1"],
    ],
    ["an uncatalogued classic", [officialItem(99), officialItem(1)], ["cloud:project_gutenberg:1"]],
    ["a classic under review or rejected", [officialItem(3), officialItem(4)], []],
    ["a 13-digit id", [officialItem("1234567890123")], []],
    ["another namespace", [officialItem(1, { contentKey: "remote:standard_ebooks:1" })], []],
    [
      "an article",
      [officialItem(1, { contentType: "article" }), privateItem("f1", { contentType: "article" })],
      [],
    ],
    [
      "a private book under a remote key",
      [privateItem("f1", { contentKey: "remote:project_gutenberg:1" })],
      [],
    ],
    [
      "a private book with a blank title",
      [privateItem("f1", { title: "  " }), privateItem("f2", { title: null })],
      [],
    ],
    [
      "an empty source read as official",
      [officialItem(1, { librarySource: "" })],
      ["cloud:project_gutenberg:1"],
    ],
    [
      "a key seen twice on one page",
      [officialItem(1), officialItem(1, { contentKey: " remote:project_gutenberg:1 " }), officialItem(2)],
      ["cloud:project_gutenberg:1", "cloud:project_gutenberg:2"],
    ],
    [
      "a key seen twice on two pages",
      [officialItem(1), ...fillers(150), officialItem(1)],
      ["cloud:project_gutenberg:1"],
    ],
    [
      "an uncatalogued first occurrence hides nothing else",
      [officialItem(99), officialItem(99), privateItem("f1"), privateItem("f1")],
      ["book_f1", "book_f1"],
    ],
    [
      "a private format in capitals fails the page",
      [officialItem(1), privateItem("f1", { format: "EPUB" })],
      null,
    ],
    [
      "a malformed item fails the page",
      [officialItem(1), { contentKey: "remote:project_gutenberg:2" }],
      null,
    ],
    [
      "a repeated cursor ends the walk",
      [officialItem(1), ...fillers(150), officialItem(2)],
      ["cloud:project_gutenberg:1", "cloud:project_gutenberg:2"],
      { repeatCursor: true },
    ],
  ])("%s", async (_name, items, expected, options = {}) => {
    library.add(reader.id, ...items);
    library.repeatCursor = options.repeatCursor ?? false;
    await signInAs(test, harness, reader);
    expect(ids(await projection.loadCloudShelf(true))).toEqual(expected);
    // The walk asks for 100 items at a time and makes one request even for an empty library. A row
    // of 1 + 150 + 1 = 152 items therefore takes two. The rows expecting null fail on their first
    // page, so they stop at one request.
    const pages = Math.max(1, Math.ceil(items.length / 100));
    expect(libraryRequests()).toHaveLength(expected === null ? 1 : pages);
  });

  it("builds the classic from the catalogue and the private book from its entry", async () => {
    // The served title and author of item 1 differ from the catalogue's, so the comparison below
    // shows which side is used.
    library.add(
      reader.id,
      officialItem(1, { title: "<b>Served</b>", author: "Not shown" }),
      officialItem(2),
      privateItem("f1", { format: "pdf", title: "  <i>Mine</i> ", acquiredAt: "2024-05-02T10:00:00+02:00" }),
    );
    await signInAs(test, harness, reader);
    // A failed load gives null, which becomes an empty array here, so the comparisons below fail
    // instead of the destructuring.
    const [classic, anonymous, mine] = (await projection.loadCloudShelf(true)) ?? [];
    // The catalogue's "Writer, Number 1" is turned round into "Number 1 Writer", and nothing of
    // the served title or author remains.
    expect(classic).toEqual(
      new LibraryBook({
        id: "cloud:project_gutenberg:1",
        title: "Book 1",
        author: "Number 1 Writer",
        sourcePath: "",
        fileType: "epub",
        importStatus: "cloud",
        updatedAt: new Date("2024-05-01T08:00:00Z"),
        createdAt: new Date("2024-05-01T08:00:00Z"),
        source: "project_gutenberg",
        sourceBookId: "1",
        isCloudOnly: true,
        libraryKind: "official",
      }),
    );
    expect(anonymous?.author).toBe("Unknown author");
    // The private title is trimmed, but its markup stays as plain text. The acquired time 10:00 at
    // +02:00 is 08:00 UTC and fills both dates.
    expect(mine).toEqual(
      new LibraryBook({
        id: "book_f1",
        title: "<i>Mine</i>",
        author: "Someone",
        sourcePath: "",
        fileType: "pdf",
        importStatus: "private_missing",
        updatedAt: new Date("2024-05-02T08:00:00Z"),
        createdAt: new Date("2024-05-02T08:00:00Z"),
        needsLocalFile: true,
        libraryKind: "private",
        contentFingerprint: "f1",
      }),
    );
    // The method and the exported function must agree on the id, here for two separate but equal
    // identities.
    expect(projection.cloudShelfBookId(new RemoteBookIdentity("project_gutenberg", "84"))).toBe(
      cloudShelfBookId(new RemoteBookIdentity("project_gutenberg", "84")),
    );
  });

  it("asks for 100 entries and sends the cursor encoded, with the reader's token", async () => {
    // 250 items make three pages, of 100, 100 and 50. None of them is in the catalogue, so the
    // shelf is empty although the load succeeds.
    library.add(reader.id, ...fillers(250));
    const session = await signInAs(test, harness, reader);
    expect(await projection.loadCloudShelf(true)).toEqual([]);
    const requests = libraryRequests();
    // The cursor holds a slash, a colon and a plus. An unencoded plus in a query string is read as
    // a space, so getting the same text back shows that it was encoded.
    expect(requests.map((request) => [request.query.get("limit"), request.query.get("cursor")])).toEqual([
      ["100", null],
      ["100", `after/${reader.id}:100+`],
      ["100", `after/${reader.id}:200+`],
    ]);
    expect(requests[0]?.headers.authorization).toBe(`Bearer ${session.accessToken}`);
  });

  it("walks 50 pages at most", async () => {
    // The fillers take up 51 pages, which puts the classic on page 52. The walk stops after 50
    // pages, or 5000 items, and answers with what it has instead of failing.
    library.add(reader.id, ...fillers(5100), officialItem(1));
    await signInAs(test, harness, reader);
    expect(await projection.loadCloudShelf(true)).toEqual([]);
    expect(libraryRequests()).toHaveLength(50);
  });

  it("lists the books another device of the account added to its private library, and drops a removed one", async () => {
    const privateLibrary = new FakePrivateLibraryService(test.service).install(test.backend);
    // Takes the place of the library from the setup, this time joined to the private library, so
    // books added through the membership API appear among the listed items.
    library = new FakeCloudLibraryService(test.service, { privateLibrary }).install(test.backend);
    library.add(reader.id, officialItem(1));
    await signInAs(test, harness, reader);
    const membership = new PrivateLibraryMembershipApi(test.api, harness.auth);
    const book = (fingerprint: string) =>
      new ContentRef({
        contentType: "book",
        contentKey: `local:${fingerprint}`,
        contentFingerprint: fingerprint,
      });
    await membership.add({ content: book("f1"), format: "epub", title: "First", author: null });
    await membership.add({ content: book("f2"), format: "pdf", title: "Second", author: "Someone" });
    const shelf = await projection.loadCloudShelf(true);
    // The order is part of the check: the classic first, then the private books as they were
    // added. The classic's title is covered elsewhere, so here it only has to be a string.
    expect(shelf?.map((entry) => [entry.id, entry.title])).toEqual([
      ["cloud:project_gutenberg:1", expect.any(String)],
      ["book_f1", "First"],
      ["book_f2", "Second"],
    ]);
    await membership.remove(book("f1"));
    // No `invalidateCache` is needed after the removal: a load that succeeds shows the server's
    // present list.
    expect(ids(await projection.loadCloudShelf(true))).toEqual(["cloud:project_gutenberg:1", "book_f2"]);
    await signInAs(test, harness, other);
    expect(await projection.loadCloudShelf(true)).toEqual([]);
  });

  it("signed out gives an empty list, and a later failure of another account never falls back to the old list", async () => {
    library.add(reader.id, officialItem(1));
    await signInAs(test, harness, reader);
    expect(ids(await projection.loadCloudShelf(true))).toEqual(["cloud:project_gutenberg:1"]);
    await harness.auth.logout();
    // Being signed out is not a failure, so the answer is an empty list and not null. Nor does the
    // reader's cached list show through.
    expect(await projection.loadCloudShelf(true)).toEqual([]);
    await signInAs(test, harness, other);
    // Only the next request fails. The one list loaded so far belongs to the reader, so the other
    // account has nothing to fall back on and gets null.
    test.backend.once("GET /api/me/library", { status: 500, body: { error: "server_error" } });
    expect(await projection.loadCloudShelf(true)).toBeNull();
  });

  it("a failure of the same account answers its cached list; another account's cache is never read", async () => {
    library.add(reader.id, officialItem(1));
    library.add(other.id, officialItem(2));
    await signInAs(test, harness, reader);
    // This load is here to fill the cache that the next, failing one answers from.
    await projection.loadCloudShelf(true);
    test.backend.once("GET /api/me/library", { status: 503, body: { error: "unavailable" } });
    expect(ids(await projection.loadCloudShelf(true))).toEqual(["cloud:project_gutenberg:1"]);
    await signInAs(test, harness, other);
    test.backend.once("GET /api/me/library", { status: 503, body: { error: "unavailable" } });
    // The other account does own an item on the server but has not loaded it, so neither that item
    // nor the reader's cached list may appear.
    expect(await projection.loadCloudShelf(true)).toBeNull();
  });

  it("a 401 signs the reader out and answers the reader's cached list", async () => {
    library.add(reader.id, officialItem(1));
    await signInAs(test, harness, reader);
    await projection.loadCloudShelf(true);
    // Revoked on the server only: the client still holds its session and learns of this from the
    // 401 on its next request.
    for (const token of test.service.tokens.values()) token.revoked = true;
    // The load that ends the session still answers with the list cached for that reader.
    // Afterwards the session is gone from memory and from the store.
    expect(ids(await projection.loadCloudShelf(true))).toEqual(["cloud:project_gutenberg:1"]);
    expect(harness.auth.session).toBeNull();
    expect(await harness.store.read()).toBeNull();
  });

  it("invalidateCache makes the next load ask again, with nothing to fall back on", async () => {
    library.add(reader.id, officialItem(1));
    await signInAs(test, harness, reader);
    await projection.loadCloudShelf(true);
    projection.invalidateCache();
    test.backend.once("GET /api/me/library", { status: 503, body: { error: "unavailable" } });
    // Without the invalidation this 503 would have been answered from the list loaded just before.
    expect(await projection.loadCloudShelf(true)).toBeNull();
    expect(ids(await projection.loadCloudShelf(true))).toEqual(["cloud:project_gutenberg:1"]);
    // One request filled the cache, one failed and one succeeded, so no load was answered without
    // asking the server.
    expect(libraryRequests()).toHaveLength(3);
  });

  it("a change of account between pages or during the last page keeps one account's books from the other", async () => {
    // The 100 fillers fill the first page exactly and push the classic onto a second, so there is
    // a gap between pages for the account to change in.
    library.add(reader.id, ...fillers(100), officialItem(1));
    await signInAs(test, harness, reader);
    test.backend.delayNext("GET /api/me/library", 100);
    const between = projection.loadCloudShelf(true);
    // The reply takes 100 ms and the sign-in starts after 30, so the account changes while the
    // first page is still on its way.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await signInAs(test, harness, other);
    expect(await between).toBeNull();
    // The second page is not requested, since it would go out under the other account.
    expect(libraryRequests()).toHaveLength(1);

    // A single item makes the first page also the last. No later request could notice the change,
    // so the account has to be checked again after the reply.
    library.add(other.id, officialItem(2));
    test.backend.delayNext("GET /api/me/library", 100);
    const during = projection.loadCloudShelf(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await harness.auth.logout();
    expect(await during).toBeNull();
    // The total over both halves of the test: one request each.
    expect(libraryRequests()).toHaveLength(2);
  });

  it("fetchPage refuses another owner before sending, and an unparsable reply is an invalid response", async () => {
    await signInAs(test, harness, reader);
    // The reader is signed in but the page is asked for as the other account's. The refusal comes
    // from the client, as no request is recorded.
    await expect(api.fetchPage(null, other.id)).rejects.toMatchObject({ error: "library_owner_changed" });
    expect(libraryRequests()).toHaveLength(0);
    // The reply has status and shape of a success apart from its cursor, which is a number instead
    // of text.
    test.backend.once("GET /api/me/library", { body: { ok: true, items: [], nextCursor: 7 } });
    // Turns the rejection into a value so that both its class and its members can be checked. If
    // the call succeeded, the page itself would land here and fail the class check.
    const failure = await api.fetchPage(null, reader.id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendApiException);
    expect(failure).toMatchObject({ kind: "invalidResponse", error: "invalid_response" });
  });
});
