/*
 * Runs the article vocabulary repository against a real test database and checks both the returned
 * items and the JSON document stored for an owner. The harness builds a database, a repository
 * with a changeable user and a replaceable hydration step, and readers that go around the
 * repository. The cases cover counting captures, re-keying, ownership, cloud revisions, archived
 * words and unreadable documents. The last ones overlap operations or switch the user to test
 * queueing and owner checks.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import { encounterEvent } from "../testing/vocabulary_event_fixtures";
import {
  articleVocabularyKey,
  SettingsArticleVocabularyRepository,
} from "./settings_article_vocabulary_repository";

let test: TestAppDatabase | null = null;
afterEach(async () => {
  await test?.cleanup();
  test = null;
});

/**
 * The user is an object so that a test can change its id after the repository is built; the
 * repository asks for the id again at each check. The default hydration finds nothing, which the
 * repository treats as an empty object.
 */
function harness(
  user: { id: string | null } = { id: "user-1" },
  hydrate: () => Promise<JsonObject | null> = async () => null,
) {
  test = createTestAppDatabase();
  const db = test.database;
  const repository = new SettingsArticleVocabularyRepository({
    database: db,
    userId: () => user.id,
    hydrateCloudVocabulary: hydrate,
    clock: () => new Date("2025-03-01T00:00:00.000Z"),
  });
  // Reads the settings row directly, so a test sees what was stored, including members that an
  // item does not show. The default scope follows the user's id at the time of the call.
  const documentOf = async (scope = user.id ?? "@anonymous") => {
    const row = await db.settingsDao.getSetting(articleVocabularyKey(scope));
    return row === null ? null : (JSON.parse(row.value) as JsonObject);
  };
  const claims = () => db.select("SELECT entity_type,entity_id,account_scope FROM sync_entity_owners");
  return { db, repository, documentOf, claims, user };
}

const article = (fields: Parameters<typeof encounterEvent>[0] = {}) =>
  encounterEvent({ bookId: "article:news-1", chapterId: "body", ...fields });

/**
 * Without a revision field the record carries none, which is accepted only while no revision is
 * recorded for the word.
 */
const record = (fields: JsonObject = {}) =>
  CloudVocabularyRecord.fromJson({
    contentType: "article",
    contentKey: "news-1",
    termKey: "lead",
    displayTerm: "lead",
    status: "learning",
    ...fields,
  });

describe("SettingsArticleVocabularyRepository", () => {
  it("counts one block 1 then 2, and a capture in another block adds an encounter", async () => {
    const { repository, documentOf, claims } = harness();
    const first = await repository.recordEncounter(article({ at: new Date(2025, 2, 1, 9) }));
    expect([first.encounterCount, first.lookupCount]).toEqual([1, 1]);
    const second = await repository.recordEncounter(
      article({ at: new Date(2025, 2, 2, 9), context: "Now lead on." }),
    );
    expect([second.encounterCount, second.lookupCount]).toEqual([2, 2]);
    let entry = (await documentOf())!.entries as JsonObject;
    let stored = entry["article:news-1|lead"] as JsonObject;
    // Both captures fall in the same chapter and block, so they share one encounter: the count and
    // snippet move on while createdAt stays at the first capture.
    expect(stored.encounters).toEqual([
      expect.objectContaining({
        encounterCount: 2,
        contextSnippet: "Now lead on.",
        createdAt: "2025-03-01T09:00:00.000",
      }),
    ]);
    // Month 1 is February, so this capture is older than both others. It moves firstSeenAt back
    // and leaves lastSeenAt alone, and its different block adds a second encounter.
    const third = await repository.recordEncounter(article({ at: new Date(2025, 1, 20, 9), blockIndex: 4 }));
    entry = (await documentOf())!.entries as JsonObject;
    stored = entry["article:news-1|lead"] as JsonObject;
    expect((stored.encounters as unknown[]).length).toBe(2);
    expect(stored.firstSeenAt).toBe("2025-02-20T09:00:00.000");
    expect(stored.lastSeenAt).toBe("2025-03-02T09:00:00.000");
    expect(third.firstSeenDate).toEqual({ instant: new Date(2025, 1, 20, 9), isUtc: false });
    expect(third).toMatchObject({
      bookTitle: "Selected Article",
      chapterTitle: "Article",
      encounterCount: 3,
    });
    expect(third.contexts[0]!.anchor?.bookId).toBe("article:news-1");
    // Three captures of one word leave a single claim, because the later ones reuse the first id.
    expect(await claims()).toEqual([
      { entity_type: "vocabulary", entity_id: first.id, account_scope: "user-1" },
    ]);
    expect(first.id).toMatch(/^article_vocabulary_[0-9a-f]{64}$/);
  });

  // No entry has the form "lead", so the lookup falls back to the bare book id key. The entry
  // keeps its id and its unknown member "keep"; its missing count reads as 1 and so becomes 2.
  it("re-keys an entry stored under its bare book id", async () => {
    const { db, repository, documentOf } = harness();
    const old = {
      id: "article_vocabulary_old",
      bookId: "article:news-1",
      normalizedForm: "other",
      word: "other",
      keep: 1,
    };
    await db.settingsDao.setSetting(
      articleVocabularyKey("user-1"),
      JSON.stringify({ entries: { "article:news-1": old } }),
    );
    const item = await repository.recordEncounter(article());
    expect(item.id).toBe("article_vocabulary_old");
    const entries = (await documentOf())!.entries as JsonObject;
    expect(Object.keys(entries)).toEqual(["article:news-1|lead"]);
    expect(entries["article:news-1|lead"]).toMatchObject({ keep: 1, encounterCount: 2 });
  });

  it("keeps a signed-out capture in the anonymous document and claims nothing", async () => {
    const { repository, documentOf, claims } = harness({ id: null });
    await repository.recordEncounter(article());
    expect(Object.keys((await documentOf("@anonymous"))!.entries as JsonObject)).toEqual([
      "article:news-1|lead",
    ]);
    expect(await claims()).toEqual([]);
  });

  // The ownership check comes before the document is written, so the failed capture leaves the
  // stored count at 1.
  it("fails a capture whose item another account owns, writing nothing", async () => {
    const { db, repository, documentOf } = harness();
    const first = await repository.recordEncounter(article());
    await db.execute("UPDATE sync_entity_owners SET account_scope='user-2'");
    await expect(repository.recordEncounter(article())).rejects.toThrow(
      "Article vocabulary ownership mismatch.",
    );
    expect(((await documentOf())!.entries as JsonObject)["article:news-1|lead"]).toMatchObject({
      encounterCount: 1,
    });
    expect(first.encounterCount).toBe(1);
  });

  // An equal revision is accepted so that the same record can land again. A word known only from
  // the cloud has zero encounters, and its null dates read back as the epoch.
  it("accepts revision 5, refuses 3 after it and one without revision, accepts 5 again", async () => {
    const { repository, documentOf } = harness();
    await repository.upsertCloudVocabulary(record({ revision: 5, displayTerm: "five" }));
    await repository.upsertCloudVocabulary(record({ revision: 3, displayTerm: "three" }));
    await repository.upsertCloudVocabulary(record({ displayTerm: "none" }));
    expect((await repository.getItems()).map((item) => item.word)).toEqual(["five"]);
    await repository.upsertCloudVocabulary(record({ revision: 5, displayTerm: "again" }));
    const items = await repository.getItems();
    expect(items.map((item) => item.word)).toEqual(["again"]);
    expect(items[0]).toMatchObject({
      encounterCount: 0,
      meaning: "",
      firstEncounterAt: { instant: new Date(0) },
    });
    const stored = ((await documentOf())!.entries as JsonObject)["article:news-1|lead"] as JsonObject;
    expect(stored).toMatchObject({ hydrationState: "UNHYDRATED", firstSeenAt: null, lastSeenAt: null });
    // The record's identity key joins content type, content key and term key with NUL characters.
    expect((await documentOf())!.cloudRevisions).toEqual({ "article\u0000news-1\u0000lead": 5 });
  });

  // Archiving only flags the entry, so its count survives and the next capture brings it to 2. The
  // later record changes the meaning and the mastered state but not the count.
  it("hides an archived word and shows it again at the next capture; a confirmed personal gloss wins", async () => {
    const { repository } = harness();
    await repository.recordEncounter(article());
    await repository.upsertCloudVocabulary(record({ status: "archived", revision: 1 }));
    expect(await repository.getItems()).toEqual([]);
    await repository.recordEncounter(article());
    expect((await repository.getItems()).map((item) => item.encounterCount)).toEqual([2]);
    const gloss = { provenance: "user_confirmed", text: "我的释义" };
    await repository.upsertCloudVocabulary(
      record({ revision: 2, status: "known", personalData: { personalGloss: gloss } }),
    );
    expect((await repository.getItems())[0]).toMatchObject({
      meaning: "我的释义",
      isMastered: true,
      encounterCount: 2,
    });
  });

  // Even the plain read stores the aside copy. The capture then replaces the main document, and
  // the copy stays as it was.
  it("reads a stored document that is not JSON as empty, keeps it aside, and the next write repairs it", async () => {
    const { db, repository, documentOf } = harness();
    const key = articleVocabularyKey("user-1");
    await db.settingsDao.setSetting(key, "{not json");
    expect(await repository.getItems()).toEqual([]);
    expect((await db.settingsDao.getSetting(`${key}.unreadable`))?.value).toBe("{not json");
    await repository.recordEncounter(article());
    expect(Object.keys((await documentOf())!.entries as JsonObject)).toEqual(["article:news-1|lead"]);
    expect((await db.settingsDao.getSetting(`${key}.unreadable`))?.value).toBe("{not json");
  });

  // Hydration runs outside the owner's queue, so the capture can finish while the landing waits.
  // The landing reads the document only afterwards; the order of the words shows that the capture
  // was stored first.
  it("keeps a capture made while a cloud landing waits for hydration", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { repository } = harness({ id: "user-1" }, async () => {
      await gate;
      return { meaning: "铅", matchedHeadword: "lead" };
    });
    const landing = repository.upsertCloudVocabulary(
      record({ revision: 1, termKey: "pipe", displayTerm: "pipe" }),
    );
    // Gives the landing time to reach the closed gate before the capture starts.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await repository.recordEncounter(article());
    release();
    await landing;
    const words = (await repository.getItems()).map((item) => [item.word, item.meaning]);
    expect(words).toEqual([
      ["lead", "带领"],
      ["pipe", "铅"],
    ]);
  });

  // All three calls are queued before any finishes. The favourite call finds "lead" only because
  // the queue has completed the first capture by then, and "pipe" survives because no call works
  // from an outdated document.
  it("runs overlapping captures of one owner one after another", async () => {
    const { repository } = harness();
    await Promise.all([
      repository.recordEncounter(article({ word: "lead" })),
      repository.recordEncounter(article({ word: "pipe" })),
      repository.setFavorite("article:news-1", true, "lead"),
    ]);
    const items = await repository.getItems();
    expect(items.map((item) => [item.word, item.isFavorite])).toEqual([
      ["lead", true],
      ["pipe", false],
    ]);
  });

  // The capture fixes its owner as "user-1" when called. The switch happens before its first read
  // returns, so the check after that read fails and nothing is stored.
  it("fails with the owner change when the user switches during an operation", async () => {
    const { repository, user, documentOf } = harness();
    const capture = repository.recordEncounter(article());
    user.id = "user-2";
    await expect(capture).rejects.toThrow("Article vocabulary owner changed.");
    expect(await documentOf("user-1")).toBeNull();
  });
});
