/*
 * Runs the private library calls against a test backend with a signed-in account, and checks both
 * what was sent and what the backend's library then holds. Each test calls signedIn first, which
 * starts the backend and leaves it in a shared variable; the hook after each test stops it.
 * Refusals made before sending are proved by an empty list of library requests, while server
 * refusals are scripted on the backend.
 */
import { afterEach, describe, expect, it } from "vitest";
import { accountHarness, signInAs } from "../../auth/testing/account_test_backend";
import { type SyncTestBackend, startSyncTestBackend } from "../../cloud_sync/testing/sync_test_backend";
import { ContentRef } from "../../reading/domain/content_ref";
import { PrivateLibraryMembershipApi } from "./private_library_membership_api";

let test: SyncTestBackend;
// The optional call covers a backend that failed to start before the variable was ever set.
afterEach(() => test?.stop());

const book = new ContentRef({ contentType: "book", contentKey: "local:ab12", contentFingerprint: "ab12" });

async function signedIn() {
  test = await startSyncTestBackend();
  const account = test.service.addAccount({ email: "reader@example.com" });
  const accounts = accountHarness(test);
  await signInAs(test, accounts, account);
  return { account, api: new PrivateLibraryMembershipApi(test.api, accounts.auth) };
}

/**
 * Filtering by path keeps requests for other endpoints, such as those of the sign-in, out of the
 * assertions.
 */
const libraryCalls = () =>
  test.backend.requests.filter((request) => request.path === "/api/me/library/private");

describe("PrivateLibraryMembershipApi", () => {
  it("adds a book with its format and title trimmed, a blank author as null, and removes it", async () => {
    const { account, api } = await signedIn();
    await api.add({
      content: book,
      format: " PDF ",
      title: "  Harbour Town ",
      author: "  ",
      expectedOwner: account.id,
    });
    expect(libraryCalls().map((request) => [request.method, request.json])).toEqual([
      [
        "POST",
        {
          contentType: "book",
          contentKey: "local:ab12",
          contentFingerprint: "ab12",
          format: "pdf",
          title: "Harbour Town",
          author: null,
        },
      ],
    ]);
    expect(
      test.library.entries(account.id).map((entry) => [entry.format, entry.title, entry.author]),
    ).toEqual([["pdf", "Harbour Town", null]]);
    await api.remove(book, account.id);
    expect(test.library.entries(account.id)).toEqual([]);
    // The entry is already gone, so a second removal reaches the server and its 404 comes back as
    // a rejection instead of being treated as success.
    await expect(api.remove(book, account.id)).rejects.toMatchObject({
      statusCode: 404,
      error: "private_library_not_found",
    });
  });

  // Each row overrides one field of an otherwise valid request. The length 513 is one past the
  // limit of 512, and the blank title has length 0 once trimmed.
  it.each([
    ["an unsupported format", { format: "docx" }, "format"],
    ["a title of 513 characters", { title: "t".repeat(513) }, "title"],
    ["a blank title", { title: "   " }, "title"],
  ])("refuses %s before anything is sent, naming the argument", async (_case, change, argumentName) => {
    const { api } = await signedIn();
    await expect(api.add({ content: book, format: "epub", title: "Book", ...change })).rejects.toMatchObject({
      name: "ArgumentError",
      argumentName,
    });
    expect(libraryCalls()).toEqual([]);
  });

  // The other side of the limit: exactly 512 characters pass and arrive uncut.
  it("sends a title of 512 characters", async () => {
    const { account, api } = await signedIn();
    await api.add({ content: book, format: "txt", title: "t".repeat(512) });
    expect(test.library.entries(account.id)[0]?.title).toHaveLength(512);
  });

  it("refuses a call for an account that is no longer signed in, sending nothing", async () => {
    const { api } = await signedIn();
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, the second could reject before anything awaited it.
    for (const call of [
      () => api.add({ content: book, format: "epub", title: "Book", expectedOwner: "someone-else" }),
      () => api.remove(book, "someone-else"),
    ]) {
      await expect(call()).rejects.toMatchObject({ error: "library_owner_changed" });
    }
    expect(libraryCalls()).toEqual([]);
  });

  // Only a reply whose ok is exactly true counts as success, so a false ok and an empty array both
  // fail although the request itself was answered.
  it.each([
    ["POST", { ok: false }],
    ["DELETE", { ok: false }],
    ["POST", []],
  ] as const)("fails a %s answered %j with invalid_response", async (method, body) => {
    const { api } = await signedIn();
    test.backend.on(`${method} /api/me/library/private`, { body });
    const call =
      method === "POST" ? api.add({ content: book, format: "epub", title: "Book" }) : api.remove(book);
    await expect(call).rejects.toMatchObject({ error: "invalid_response" });
  });

  it("passes the server's refusal on with its status and code", async () => {
    const { api } = await signedIn();
    test.library.failNext("POST", { status: 503, code: "service_maintenance" });
    await expect(api.add({ content: book, format: "epub", title: "Book" })).rejects.toMatchObject({
      statusCode: 503,
      error: "service_maintenance",
    });
  });
});
