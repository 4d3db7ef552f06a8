import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../core/database/testing/app_database_test_support";
import { importBook } from "../core/database/testing/reading_fixtures";
import { type LocalPdfInkSync, PdfInkSessionHooks } from "./pdf_ink_session_hooks";

/**
 * The recorder logs four leading characters and the length, so a run of one digit is enough to
 * tell books apart.
 */
const hex = (length: number, digit = "a") => digit.repeat(length);

/** The ink service's calls, in order; `fail` decides what a registration throws. */
class RecordingInkSync implements LocalPdfInkSync {
  readonly calls: string[] = [];
  /**
   * The error is returned, not thrown, and the recorder throws it after logging the call, so a
   * refused registration still counts in `calls`.
   */
  fail: (fingerprint: string) => Error | null = () => null;
  /** What the walk of an owner waits for, made when it starts. */
  walks = new Map<string, () => Promise<void>>();

  async registerLocalDocument(fingerprint: string, owner: string | null): Promise<void> {
    // The length shows whether the prefix was cut off: "book_" plus 64 characters must be logged
    // as `aaaa×64`, while an uncut id would read `book×69`.
    this.calls.push(`register ${fingerprint.slice(0, 4)}×${fingerprint.length} ${owner}`);
    const error = this.fail(fingerprint);
    if (error !== null) throw error;
  }

  async reconcileLocalSidecars(owner: string): Promise<void> {
    this.calls.push(`walk ${owner}`);
    // An owner without an entry finishes at once. A rejecting walk leaves its "walk" line without
    // a matching "walked" line, which is how the failure tests recognise it.
    await this.walks.get(owner)?.();
    this.calls.push(`walked ${owner}`);
  }
}

/**
 * Holds the database of the running test only. It stays null in tests that build their hooks
 * without one, hence the optional call in the cleanup. A second `hooksOver` in one test would
 * replace the handle and leave the first database without cleanup.
 */
let db: TestAppDatabase | null = null;
afterEach(async () => {
  await db?.cleanup();
  db = null;
});

/**
 * Books are imported one after another before the hooks exist, but the id query runs only when a
 * hook asks for it.
 */
async function hooksOver(bookIds: readonly string[], ink = new RecordingInkSync()) {
  db = createTestAppDatabase();
  const database = db.database;
  for (const id of bookIds) await importBook(database, id);
  return {
    ink,
    hooks: new PdfInkSessionHooks({ inkSync: ink, bookIdValues: () => database.bookDao.bookIdValues() }),
  };
}

describe("registerLocalPdfBooksForInkSync", () => {
  // The length counts after the prefix is removed. The last row shows why: "book_" and 59
  // characters make 64 in total, yet only 59 remain, so nothing is registered.
  it.each([
    ["book_ and 64 characters", `book_${hex(64)}`, [`register aaaa×64 acct`]],
    ["a bare 64-character id", hex(64, "b"), [`register bbbb×64 acct`]],
    ["63 characters", hex(63), []],
    ["65 characters", hex(65), []],
    ["book_ and 63 characters", `book_${hex(63)}`, []],
    ["book_ alone with 59 more", `book_${hex(59)}`, []],
  ])("%s", async (_label, id, expected) => {
    const { ink, hooks } = await hooksOver([id]);
    await hooks.registerLocalPdfBooksForInkSync("acct");
    expect(ink.calls).toEqual(expected);
  });

  it("registers signed-out books with no owner", async () => {
    const { ink, hooks } = await hooksOver([hex(64)]);
    await hooks.registerLocalPdfBooksForInkSync(null);
    expect(ink.calls).toEqual(["register aaaa×64 null"]);
  });

  // With the second of three books failing, a skipped book gives 3 logged calls, while an ended
  // walk gives 2, because the failing call itself is logged before it throws.
  it.each([
    ["a format error skips that book only", new FormatError("Invalid PDF fingerprint."), 3],
    ["any other error ends the walk there", new StateError("disk gone"), 2],
  ])("%s, and the walk completes normally", async (_label, error, registered) => {
    const ids = [hex(64, "1"), hex(64, "2"), hex(64, "3")];
    const ink = new RecordingInkSync();
    ink.fail = (fingerprint) => (fingerprint.startsWith("2") ? error : null);
    const { hooks } = await hooksOver(ids, ink);
    await expect(hooks.registerLocalPdfBooksForInkSync("acct")).resolves.toBeUndefined();
    expect(ink.calls).toHaveLength(registered);
  });

  it("swallows a failing books query", async () => {
    const ink = new RecordingInkSync();
    const hooks = new PdfInkSessionHooks({
      inkSync: ink,
      bookIdValues: () => Promise.reject(new Error("no such table: books")),
    });
    await expect(hooks.registerLocalPdfBooksForInkSync("acct")).resolves.toBeUndefined();
    expect(ink.calls).toEqual([]);
  });
});

describe("the signed-out sidecar walk and the ink reconcile", () => {
  it("holds every account's reconcile until the signed-out walk has ended, then never waits again", async () => {
    const { ink, hooks } = await hooksOver([`book_${hex(64)}`]);
    let endWalk = () => {};
    // Lifts the resolver out of the promise, so the test decides when the signed-out walk ends.
    const walk = new Promise<void>((resolve) => (endWalk = resolve));
    ink.walks.set("@anonymous", () => walk);
    hooks.startAnonymousReconcile();

    // Two waiters ask while the walk is still open. Both must wait for that one run, so neither
    // may start a second one.
    const chainWait = hooks.awaitPendingAnonymousReconcile();
    const reconcile = hooks.reconcileForAccount("acct");
    // A short real delay gives a reconcile that did not wait the chance to log its "register"
    // line; the list must still hold nothing but the open walk.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ink.calls).toEqual(["walk @anonymous"]);

    endWalk();
    await Promise.all([chainWait, reconcile]);
    expect(ink.calls).toEqual([
      "walk @anonymous",
      "walked @anonymous",
      "register aaaa×64 acct",
      "walk acct",
      "walked acct",
    ]);

    // From here a signed-out walk would never settle, so a reconcile that started and awaited one
    // would hang until the test timed out. The count of one covers the whole list, the first
    // reconcile included.
    ink.walks.set("@anonymous", () => new Promise<void>(() => {}));
    await hooks.reconcileForAccount("acct");
    expect(ink.calls.filter((call) => call === "walk @anonymous")).toHaveLength(1);
  });

  it("lets the account's reconcile run after a signed-out walk that failed", async () => {
    const { ink, hooks } = await hooksOver([]);
    // The rejection is absorbed where the walk is started, so waiters see a normal end. With no
    // books imported, no "register" line appears between the two walks.
    ink.walks.set("@anonymous", () => Promise.reject(new StateError("unreadable sidecar")));
    hooks.startAnonymousReconcile();
    await hooks.reconcileForAccount("acct");
    expect(ink.calls).toEqual(["walk @anonymous", "walk acct", "walked acct"]);
  });

  it("passes a failing account walk to the coordinator", async () => {
    const { ink, hooks } = await hooksOver([]);
    // Unlike registration errors and the signed-out walk's failure, this rejection is not caught
    // by the hooks, so the caller learns that the account's ink was not reconciled.
    ink.walks.set("acct", () => Promise.reject(new StateError("ledger unwritable")));
    await expect(hooks.reconcileForAccount("acct")).rejects.toThrow("ledger unwritable");
  });
});
