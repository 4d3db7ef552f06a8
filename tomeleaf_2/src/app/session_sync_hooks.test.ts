/*
 * Checks the session's sync hooks one by one, with small fakes standing in for the coordinator,
 * the repair steps and the libraries. The fakes record their calls in arrays or counters, so the
 * tests can pin which steps ran, in what order and with which arguments. Results are compared as
 * well, since the progress batch and the reconcile must hand back what their source answered.
 */
import { describe, expect, it } from "vitest";
import type { ShelfReaderProgressEntry } from "../features/cloud_sync/application/sync_reader_progress";
import { LibraryBook } from "../features/library/domain/library_book";
import { cloudProgressRecord } from "../features/library/testing/cloud_progress_record";
import { OperationsConfig } from "../features/operations_config/domain/operations_config";
import {
  afterAcquisitionRefresh,
  learningAssetReconcile,
  remoteEncounterLoader,
  shelfReaderProgressBatch,
} from "./session_sync_hooks";

/**
 * Builds a 64-character fingerprint from one repeated character, so `fp("a")` and `fp("b")` are
 * easy to tell apart.
 */
const fp = (digit: string) => digit.repeat(64);

/**
 * `more` is spread last and overrides the defaults. Without a `contentFingerprint` in it, a
 * fingerprint can come only from a `book_` id.
 */
const book = (id: string, more: Partial<ConstructorParameters<typeof LibraryBook>[0]> = {}) =>
  new LibraryBook({
    id,
    title: id,
    sourcePath: `/books/${id}`,
    fileType: "epub",
    importStatus: "ready",
    updatedAt: new Date(0),
    ...more,
  });

describe("the shelf progress batch", () => {
  it("asks for every book with a content key, in shelf order, by its fingerprint or its id's", async () => {
    const asked: ShelfReaderProgressEntry[][] = [];
    const progress = cloudProgressRecord("a", { progressValue: 0.4 });
    const load = shelfReaderProgressBatch({
      cachedShelfReaderProgressBatch: async (entries) => {
        // Copies the entries, so the record does not depend on what happens to the array later.
        asked.push([...entries]);
        return new Map([["book_a", progress]]);
      },
    });
    // Five books give three entries. The first takes its fingerprint from its id, the second from
    // its own field, and the third has a remote key with a null fingerprint. The short id and the
    // blank source yield no content key and are skipped.
    const books = [
      book(`book_${fp("a")}`),
      book("plain-id", { contentFingerprint: fp("b") }),
      book("classic-7", { source: "gutenberg", sourceBookId: "1342" }),
      book("book_short"),
      book("classic-blank", { source: " ", sourceBookId: "9" }),
    ];
    const answer = await load(books);
    expect(asked).toEqual([
      [
        { contentFingerprint: fp("a"), contentKey: `local:${fp("a")}`, id: `book_${fp("a")}` },
        { contentFingerprint: fp("b"), contentKey: `local:${fp("b")}`, id: "plain-id" },
        { contentFingerprint: null, contentKey: "remote:gutenberg:1342", id: "classic-7" },
      ],
    ]);
    expect(answer.get("book_a")).toBe(progress);
  });
});

describe("the remote encounters of the notebook", () => {
  it.each([
    ["the restore is pending before the read", [true], [], 0],
    ["the restore became pending during the read", [false, true], [], 1],
    ["the restore is complete before and after", [false, false], ["met twice"], 1],
  ])("%s", async (_label, pending, expected, reads) => {
    // `shift` consumes the answers, so the table's array is copied first. With [false, true] the
    // first check passes, the load runs once, and the second check discards what it read. With
    // [true] the load is never reached.
    const answers = [...pending];
    let loaded = 0;
    const loader = remoteEncounterLoader(
      { vocabularyEncounterRestorePending: async () => answers.shift() ?? false },
      async (owner) => {
        loaded += 1;
        expect(owner).toBe("acct");
        return ["met twice"];
      },
    );
    expect(await loader("acct")).toEqual(expected);
    expect(loaded).toBe(reads);
  });
});

describe("the learning-asset reconcile before a push", () => {
  const config = (versions: Record<string, number> | null) =>
    versions === null
      ? OperationsConfig.failOpenDefaults()
      : OperationsConfig.tryParse({
          ok: true,
          config: { features: { cloudSync: { supportedAssetVersions: versions } } },
        })!;

  // The gate is equality with 1, not a minimum: version 2 leaves the encounter step out just as 0
  // does.
  it.each([
    ["no configuration loaded", null, false],
    ["encounter version 1", { vocabularyEncounter: 1 }, true],
    ["encounter version 0", { vocabularyEncounter: 0 }, false],
    ["encounter version 2", { vocabularyEncounter: 2 }, false],
    ["only learning assets at 1", { learningAssets: 1 }, false],
  ])("with %s", async (_label, versions, encounters) => {
    const calls: string[] = [];
    const active = config(versions);
    const hook = learningAssetReconcile(
      {
        reconcileLearningAssets: async (owner) => void calls.push(`assets ${owner}`),
        reconcileReadingEncounterIntents: async (owner) => void calls.push(`encounters ${owner}`),
        repairReviewEventOutbox: async (owner, rearm) => {
          calls.push(`reviews ${owner} ${rearm}`);
          // An arbitrary count that the hook must return unchanged.
          return 4;
        },
      },
      (domain) => active.supportedAssetVersionOf(domain),
    );
    expect(await hook("acct", { rearmQuarantined: true })).toBe(4);
    // The order is part of the contract: assets first, encounters when supported, and the review
    // repair last with the rearm flag passed through.
    expect(calls).toEqual(["assets acct", ...(encounters ? ["encounters acct"] : []), "reviews acct true"]);
  });
});

describe("the refresh after an acquisition", () => {
  it("drops the cloud library's cache and reloads the shelf without waiting for it", () => {
    const calls: string[] = [];
    const refresh = afterAcquisitionRefresh({
      cloudLibrary: { invalidateCache: () => void calls.push("invalidate") },
      library: {
        loadBooks: () => {
          calls.push("load");
          // This promise never settles, so a refresh that waited for the shelf could not return.
          return new Promise(() => {});
        },
      },
    });
    expect(refresh()).toBeUndefined();
    expect(calls).toEqual(["invalidate", "load"]);
  });
});
