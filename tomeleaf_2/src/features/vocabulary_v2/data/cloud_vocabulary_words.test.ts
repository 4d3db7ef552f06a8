/*
 * Exercises the cloud word journal and the store of remote vocabulary encounters against a test
 * database with a stubbed dictionary. The word tests feed pulled records through the merge and
 * read back the stored pair of record and local part, which shows which revision was accepted and
 * where the meaning came from. The encounter tests land pages, then read the parked events, the
 * ownership claims and the outbox. A new fixture is built before each test, with the acting user
 * set to the account that owns the rows.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudVocabularyEncounterEvent } from "../../cloud_sync/domain/cloud_vocabulary_encounter_event";
import { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import {
  vocabularyEncounterWireJson,
  vocabularyRecordJson,
} from "../../cloud_sync/testing/sync_wire_fixtures";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupFound,
  DictionaryLookupNotFound,
} from "../../dictionary/domain/dictionary_lookup_result";
import { SettingsArticleVocabularyRepository } from "../../vocabulary/data/settings_article_vocabulary_repository";
import { cloudOwner as owner, pageOf } from "../testing/cloud_store_fixture";
import {
  countRows,
  createVocabularyStoreFixture,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";

let f: VocabularyStoreFixture;
let lookups = 0;

beforeEach(() => {
  lookups = 0;
  f = createVocabularyStoreFixture({
    cloud: true,
    dictionary: {
      // Counts the lookups so that a test can prove none took place. The word "missing" stands for
      // no match and "broken" for a failing dictionary; other words are found with one noun
      // definition, 港口.
      lookup: async (word: string) => {
        lookups += 1;
        if (word === "missing") return new DictionaryLookupNotFound(word);
        if (word === "broken") throw new Error("dictionary closed");
        return new DictionaryLookupFound(
          word,
          new DictionaryEntry({
            headword: word,
            matchedHeadword: word,
            phonetic: "ˈhɑːbə",
            definitions: [new DictionaryDefinition("n.", "港口")],
            source: "ecdict",
          }),
        );
      },
    },
  });
  f.acting = owner;
});
afterEach(() => f.cleanup());

const words = () => f.repository.cloudWords;
const record = (overrides: JsonObject = {}) =>
  CloudVocabularyRecord.fromJson(
    vocabularyRecordJson({ termKey: "harbour", displayTerm: "harbour", ...overrides }),
  );
/**
 * Returns the first row, so it suits tests that store a single word; it is undefined while the
 * owner has none.
 */
const stored = async () => (await words().cloudVocabularyRows(f.db, owner))[0] as JsonObject | undefined;

describe("cloud words", () => {
  // The stored revision comes first, the arriving one second. Against a stored 5, a 3 is lower and
  // a null cannot be compared, so both are dropped, while 6 replaces it. A stored null sets no
  // lower bound, so 3 is accepted.
  it.each([
    ["3 over 5", 5, 3, false],
    ["none over 5", 5, null, false],
    ["6 over 5", 5, 6, true],
    ["3 over none", null, 3, true],
  ])("merges a record of revision %s: taken %s", async (_name, first, second, taken) => {
    await words().mergeCloudWord(f.db, owner, record({ revision: first, status: "learning" }));
    await words().mergeCloudWord(f.db, owner, record({ revision: second, status: "known" }));
    expect(((await stored())!.record as JsonObject).status).toBe(taken ? "known" : "learning");
  });

  it("derives the local part once and keeps it, and a confirmed gloss wins on every merge", async () => {
    await words().mergeCloudWord(f.db, owner, record({ revision: 1 }));
    expect((await stored())!.local).toMatchObject({
      meaning: "港口",
      matchedHeadword: "harbour",
      partOfSpeech: "n.",
    });
    // The count is taken after the first merge has derived 港口. Revision 2 finds that meaning
    // stored, so the number must not move.
    const looked = lookups;
    await words().mergeCloudWord(f.db, owner, record({ revision: 2 }));
    expect(lookups).toBe(looked);
    const gloss = { personalGloss: { provenance: "user_confirmed", text: "海港", partOfSpeech: "noun" } };
    await words().mergeCloudWord(f.db, owner, record({ revision: 3, personalData: gloss }));
    // Revision 4 is merged after the gloss of revision 3, so the confirmed 海港 has to come from the
    // stored personal data, not from the arriving record.
    await words().mergeCloudWord(f.db, owner, record({ revision: 4 }));
    const value = (await stored())!;
    expect(value.local).toMatchObject({ meaning: "海港", partOfSpeech: "noun" });
    // Personal data of the earlier merge survives one without any.
    expect((value.record as JsonObject).personalData).toEqual(gloss);
  });

  it("merges a page as one merge a record would: older revisions ignored, the meaning derived once", async () => {
    const gloss = { personalGloss: { provenance: "user_confirmed", text: "海港" } };
    // For harbour, revision 2 is accepted, 1 is dropped because it is lower than the 2 merged just
    // before it, and 3 is accepted with its gloss. The page thus ends at revision 3 with 海港. The
    // words "missing" and "broken" are stored too, though the dictionary gives them no meaning.
    const page = [
      record({ revision: 2 }),
      record({ revision: 1, status: "known" }),
      record({ termKey: "quay", displayTerm: "quay", revision: 1 }),
      record({ revision: 3, personalData: gloss }),
      record({ termKey: "missing", displayTerm: "missing", revision: 1 }),
      record({ termKey: "broken", displayTerm: "broken", revision: 1 }),
    ];
    // A second account takes the same records one at a time. The stored values name no owner, so
    // the rows of both accounts can be compared directly.
    const other = "acct-sequential";
    for (const each of page) await words().mergeCloudWord(f.db, other, each);
    await words().mergeCloudWords(f.db, owner, page);
    expect(await words().cloudVocabularyRows(f.db, owner)).toEqual(
      await words().cloudVocabularyRows(f.db, other),
    );
    const merged = await words().cloudVocabularyRows(f.db, owner);
    expect(
      merged.map((row) => [(row.record as JsonObject).termKey, (row.record as JsonObject).revision]),
    ).toEqual(
      expect.arrayContaining([
        ["harbour", 3],
        ["quay", 1],
        ["missing", 1],
        ["broken", 1],
      ]),
    );
    expect(merged.find((row) => (row.record as JsonObject).termKey === "harbour")!.local).toMatchObject({
      meaning: "海港",
    });
  });

  it("answers nothing when the dictionary fails or does not match", async () => {
    // The first call meets a rejected lookup and the second a not-found result; both must end in
    // an empty object instead of an error.
    expect(await words().hydrateCloudVocabulary(record({ termKey: "broken" }))).toEqual({});
    expect(await words().hydrateCloudVocabulary(record({ termKey: "missing" }))).toEqual({});
  });

  it("gives a pulled article word its meaning through the article store", async () => {
    // The article store gets the word journal's derivation as a callback, so the meaning 港口
    // expected below comes from the same dictionary stub.
    const articles = new SettingsArticleVocabularyRepository({
      database: f.db,
      userId: () => owner,
      hydrateCloudVocabulary: (pulled) => words().hydrateCloudVocabulary(pulled),
    });
    await articles.upsertCloudVocabulary(
      CloudVocabularyRecord.fromJson(
        vocabularyRecordJson({
          contentType: "article",
          contentKey: "news-1",
          termKey: "harbour",
          displayTerm: "harbour",
        }),
      ),
    );
    const [item] = await articles.getItems();
    expect(item).toMatchObject({ word: "harbour", meaning: "港口", bookId: "article:news-1" });
  });

  it("keeps no words for a device-local owner", async () => {
    // The owner is not empty and there is a record to merge, so the missing row can be put down to
    // the check for owners that are not accounts.
    await words().mergeCloudWord(f.db, "device-local-unclaimed", record());
    expect(await countRows(f.db, "settings", "key LIKE 'cloud.vocabulary.v1.%'")).toBe(0);
  });

  it("records local flags on a stored word; mastered and re-added together is learning", async () => {
    await words().mergeCloudWord(f.db, owner, record({ contentKey: "local:fp1", revision: 1 }));
    // The defaults differ in form from the stored identity on purpose: "book_fp1" has to become
    // "local:fp1" and " Harbour " has to become "harbour" before the key matches.
    const update = (flags: { favorite?: boolean; mastered?: boolean; readd?: boolean }, word = " Harbour ") =>
      words().updateCloudWordLocalFlags(f.db, { ownerScope: owner, contentKey: "book_fp1", word, flags });
    // Mastered first sets the status to known, then the re-add sets it to learning and clears the
    // deletion, so the order of the two steps decides the result.
    expect(await update({ favorite: true, mastered: true, readd: true })).toBe(true);
    expect((await stored())!.record).toMatchObject({
      status: "learning",
      deletedAt: null,
      personalData: { schemaVersion: 1, isFavorite: true },
    });
    expect(await update({ favorite: true }, "anchor")).toBe(false);
  });
});

describe("vocabulary encounters", () => {
  const encounters = () => f.repository.encounters;
  const event = (overrides: JsonObject = {}) =>
    CloudVocabularyEncounterEvent.fromJson(vocabularyEncounterWireJson(overrides));

  it("parks a pulled encounter once, until a local encounter of its id exists", async () => {
    await encounters().landRemoteVocabularyEncounterPage(pageOf([event()]));
    // The second page repeats enc-1 next to a new enc-2; landing it again must neither fail nor
    // list the event twice.
    await encounters().landRemoteVocabularyEncounterPage(pageOf([event(), event({ encounterId: "enc-2" })]));
    const parked = await encounters().remoteVocabularyEncounters(f.db, owner);
    expect(parked.map((item) => item.encounterId)).toEqual(["enc-1", "enc-2"]);
    await f.db.execute(
      "INSERT INTO v2_entries (entry_id,owner_scope,namespace,language_tag,kind,normalized_lemma,display_form,origin) " +
        "VALUES ('e1',?,'reading','en','WORD','harbour','harbour','READING')",
      [owner],
    );
    await f.db.execute(
      "INSERT INTO v2_encounters (encounter_id,owner_scope,entry_id,surface,action,occurred_at_utc,origin) " +
        "VALUES ('enc-1',?,'e1','harbour','LOOKUP','2026-03-01T08:00:00.000Z','reading-capture')",
      [owner],
    );
    expect(
      (await encounters().remoteVocabularyEncounters(f.db, owner)).map((item) => item.encounterId),
    ).toEqual(["enc-2"]);
    // Both parked values are still in settings, so the local encounter hides enc-1 when the events
    // are read and does not delete it.
    expect(await countRows(f.db, "settings", "key LIKE 'vocabulary.v2.remote.encounter.v1.%'")).toBe(2);
  });

  it("refuses an encounter another account owns, and a page of a device-local owner", async () => {
    // Another account already holds the claim on enc-1, so landing the same id for this owner has
    // to be refused.
    await f.db.execute(
      "INSERT INTO sync_entity_owners (entity_type,entity_id,account_scope,claimed_at) VALUES ('vocabulary_encounter','enc-1','user-2',0)",
    );
    await expect(encounters().landRemoteVocabularyEncounterPage(pageOf([event()]))).rejects.toThrow(
      new StateError("Vocabulary encounter owner mismatch."),
    );
    await expect(
      encounters().landRemoteVocabularyEncounterPage(pageOf([event()], { owner: "@anonymous" })),
    ).rejects.toThrow(StateError);
  });

  it("rolls a page back when the owner changes before its cursor", async () => {
    // The owner check answers true on its first call and false from the second on, which imitates
    // an account change in the middle of a page. No ownership claim may be left afterwards.
    let calls = 0;
    await expect(
      encounters().landRemoteVocabularyEncounterPage(pageOf([event()], { current: () => calls++ === 0 })),
    ).rejects.toThrow(new StateError("Sync owner changed."));
    expect(await countRows(f.db, "sync_entity_owners")).toBe(0);
  });

  it("queues reading captures that were never queued, but no aggregate and none without a book", async () => {
    await f.db.execute(
      "INSERT INTO v2_entries (entry_id,owner_scope,namespace,language_tag,kind,normalized_lemma,display_form,origin) " +
        "VALUES ('e1',?,'reading','en','WORD','harbour','harbour','READING')",
      [owner],
    );
    for (const [context, key] of [
      ["c1", "book_1"],
      ["c2", null],
    ]) {
      await f.db.execute(
        "INSERT INTO v2_contexts (context_id,owner_scope,content_type,content_key,privacy_class,created_at_utc) " +
          "VALUES (?,?,'book',?,'LOCAL','2026-03-01T08:00:00.000Z')",
        [context!, owner, key ?? null],
      );
    }
    // With the expected result of 2, enc-a has no aggregate count and enc-b has a count of 1, so
    // both are queued. The count of 3 keeps enc-c out, and enc-d is left out because its context
    // c2 has no content key.
    const rows: [string, string | null, number | null][] = [
      ["enc-a", "c1", null],
      ["enc-b", "c1", 1],
      ["enc-c", "c1", 3],
      ["enc-d", "c2", null],
    ];
    for (const [id, context, aggregate] of rows) {
      await f.db.execute(
        "INSERT INTO v2_encounters (encounter_id,owner_scope,context_id,entry_id,surface,action,occurred_at_utc,origin," +
          "legacy_aggregate_count) VALUES (?,?,?,'e1','harbour','LOOKUP','2026-03-01T08:00:00.000Z','reading-capture',?)",
        [id, owner, context, aggregate],
      );
    }
    expect(await encounters().reconcileReadingEncounterIntents(owner)).toBe(2);
    const queued = await f.db.select(
      "SELECT entity_id FROM sync_outbox WHERE entity_type='vocabulary_encounter' ORDER BY entity_id",
    );
    expect(queued.map((row) => row.entity_id)).toEqual(["enc-a", "enc-b"]);
    // A second run finds the two intents already queued and adds none, so reconciling can be
    // repeated.
    expect(await encounters().reconcileReadingEncounterIntents(owner)).toBe(0);
    f.acting = "user-2";
    expect(await encounters().reconcileReadingEncounterIntents(owner)).toBe(0);
  });
});
