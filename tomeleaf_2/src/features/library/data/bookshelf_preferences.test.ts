/*
 * Runs BookshelfPreferences against a test database with the real settings repository, unit of
 * work and outbox store, replacing just the clock, the owner and the flush request. Tests drive it
 * by assigning the shared `owner` and `now`, then check three effects: the JSON stored under the
 * scope key, the outbox rows, and the counts of notifications and flushes. Local writes, remote
 * merges, damaged stored state, older single-value keys and overlapping reads each have their own
 * group. Because beforeEach rebuilds the shared variables, no test depends on another having run
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { bookshelfScopeKey } from "../domain/bookshelf_sync_field";
import { BookshelfPreferences, unreadableShelfStateSuffix } from "./bookshelf_preferences";

let test: TestAppDatabase;
let db: AppDatabase;
let owner: string | null;
let now: Date;
let flushes: number;
let notifications: number;
let preferences: BookshelfPreferences;

const keyA = `local:${"a".repeat(64)}`;
const keyB = `local:${"b".repeat(64)}`;
/**
 * Repeating one hex digit makes the string order of ids obvious: "0" sorts below "5", and "5"
 * below "f". The merge tests rely on this for their tie-breaks.
 */
const mutation = (digit: string) => `${digit.repeat(8)}-0000-4000-8000-000000000000`;
/**
 * Builds a field in its stored JSON form, with the instant as text, so it can serve both as remote
 * input and as expected output.
 */
const field = (value: unknown, modifiedAt: string, mutationId = mutation("1")) => ({
  value,
  modifiedAt,
  mutationId,
});

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  owner = null;
  now = new Date("2025-03-01T08:15:30.250Z");
  flushes = 0;
  notifications = 0;
  // The closures below read `owner` and `now` at call time, so a test can switch account or move
  // the clock on this same instance just by assigning the variable.
  preferences = new BookshelfPreferences({
    settings: new DatabaseSettingsRepository(db.settingsDao),
    unitOfWork: new DatabaseSyncUnitOfWork(db),
    outboxStore: new DatabaseSyncOutboxStore(() => owner),
    syncCoordinator: { requestFlush: () => flushes++ },
    ownerProvider: () => owner,
    clock: () => now,
  });
  preferences.addListener(() => notifications++);
});
afterEach(() => test.cleanup());

/**
 * The default owner is evaluated on each call, so it follows the current `owner`. A missing row
 * becomes the text "null" and parses to null, which is how tests assert that nothing was stored.
 */
const stored = async (forOwner: string | null = owner) =>
  JSON.parse((await db.settingsDao.getSetting(bookshelfScopeKey(forOwner)))?.value ?? "null");
const outbox = () => db.selectRows(db.syncOutbox);

describe("bookshelfScopeKey", () => {
  // Expected keys are spelled out because changing the format would leave existing states unread
  // under their old keys. Null has a key of its own, keeping signed-out state apart from that of
  // an account.
  it.each([
    [null, "bookshelf.state.v1.QGxvY2Fs"],
    ["u1", "bookshelf.state.v1.dTE="],
    ["ab", "bookshelf.state.v1.YWI="],
  ])("owner %s gives %s", (given, expected) => {
    expect(bookshelfScopeKey(given)).toBe(expected);
  });
});

describe("writeFields", () => {
  it("signed out stores under the local key, notifies, and neither enqueues nor flushes", async () => {
    await preferences.saveSort("titleAsc");

    expect(await db.settingsDao.getSetting("bookshelf.state.v1.QGxvY2Fs")).not.toBeNull();
    expect((await stored()).sort).toMatchObject({
      value: "titleAsc",
      modifiedAt: "2025-03-01T08:15:30.250Z",
    });
    expect(await outbox()).toHaveLength(0);
    expect(flushes).toBe(0);
    expect(notifications).toBe(1);
  });

  it("signed in stores the field with its outbox task in one transaction and asks for a flush", async () => {
    owner = "u1";
    await preferences.saveViewMode("list");

    const saved = (await stored()).viewMode;
    const [row] = await outbox();
    expect(row).toMatchObject({
      entityType: "library_state",
      entityId: "u1|viewMode",
      operation: "upsert",
      accountScope: "u1",
      mutationId: saved.mutationId,
      expectedRevision: null,
    });
    // Mutation ids are generated anew for each write, so the expected payload is built from the
    // stored field. Equality here proves that the outbox and the settings row carry the same
    // value, instant and id.
    expect(JSON.parse(row!.payloadJson)).toEqual({ field: "viewMode", ...saved });
    expect(saved.mutationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(flushes).toBe(1);
    expect(notifications).toBe(1);
  });

  it("writing the value already held changes nothing", async () => {
    owner = "u1";
    await preferences.saveManualOrder([keyA, keyB]);
    const before = await stored();
    // Clearing the row set up by the first save means a later count of zero can be attributed to
    // the second save alone.
    await db.delete(db.syncOutbox);
    // With a later clock, a needless rewrite would show up as a different modifiedAt in the
    // comparison with `before`.
    now = new Date("2025-03-02T00:00:00.000Z");

    await preferences.saveManualOrder([keyA, keyB]);

    expect(await stored()).toEqual(before);
    expect(await outbox()).toHaveLength(0);
    // The one flush and one notification come from the first save. It changed two fields,
    // manualOrder and sort, but writeFields signals once per call, not once per field.
    expect(flushes).toBe(1);
    expect(notifications).toBe(1);
  });

  it("cuts a timestamp value to milliseconds and orders a change after a stored future instant", async () => {
    const name = `lastOpened:${keyA}`;
    now = new Date("2025-03-01T08:16:30.250Z");
    await preferences.writeField(name, "2025-01-01T10:00:00.123456Z");
    // The clock steps back one minute, behind the stored modifiedAt of 08:16:30.250. writeFields
    // then takes the stored instant plus 1 ms, giving .251, so the newer change still wins a merge
    // by time.
    now = new Date("2025-03-01T08:15:30.250Z");
    // An offset is converted to UTC before storing: 10:00 at +08:00 becomes 02:00Z on the same
    // day.
    await preferences.writeField(name, "2025-01-02T10:00:00+08:00");

    expect((await stored())[name]).toMatchObject({
      value: "2025-01-02T02:00:00.000Z",
      modifiedAt: "2025-03-01T08:16:30.251Z",
    });
    await preferences.writeField(`importedAt:${keyB}`, "2025-01-01T10:00:00.123456Z");
    expect((await stored())[`importedAt:${keyB}`].value).toBe("2025-01-01T10:00:00.123Z");
  });

  it.each([
    ["an unknown field", "colour", "red"],
    ["an unknown sort", "sort", "newest"],
    ["a view mode of another kind", "viewMode", 1],
    ["an uppercase content key", "manualOrder", [`local:${"A".repeat(64)}`]],
    ["repeated keys", "manualOrder", [keyA, keyA]],
    [
      "5001 keys",
      "manualOrder",
      Array.from({ length: 5001 }, (_, i) => `local:${i.toString(16).padStart(64, "0")}`),
    ],
    ["another catalogue", "lastOpened:remote:other:12", "2025-01-01T10:00:00.000Z"],
    ["a key that is not a content key", "importedAt:book_1", "2025-01-01T10:00:00.000Z"],
    ["a timestamp that is not text", `lastOpened:${keyA}`, 5],
    ["a timestamp that is no date", `lastOpened:${keyA}`, "yesterday"],
  ])("refuses %s and stores nothing", async (_, name, value) => {
    owner = "u1";
    // A valid sort goes first, so it is already staged when the second entry throws; the checks
    // below show that the failure discards it too. In the "unknown sort" row both entries share
    // one name, so the Map keeps just the bad value.
    await expect(
      preferences.writeFields(
        new Map([
          ["sort", "manual"],
          [name, value],
        ]),
      ),
    ).rejects.toThrow("Unsupported shelf field/value");
    expect(await stored()).toBeNull();
    expect(await outbox()).toHaveLength(0);
    expect(notifications + flushes).toBe(0);
  });

  it("accepts 5000 distinct keys and a catalogue key; saveManualOrder drops repeats and sets the sort", async () => {
    const keys = Array.from({ length: 5000 }, (_, i) => `local:${i.toString(16).padStart(64, "0")}`);
    await preferences.saveManualOrder(keys);
    // Repeats are dropped by a Set, which keeps first positions: B, remote, B, A becomes B,
    // remote, A. The sort is already "manual" from the first save, so that field is skipped as
    // unchanged.
    await preferences.saveManualOrder([keyB, "remote:project_gutenberg:1342", keyB, keyA]);

    expect(Object.keys(await stored())).toEqual(["manualOrder", "sort"]);
    expect(await preferences.loadManualOrder()).toEqual([keyB, "remote:project_gutenberg:1342", keyA]);
    expect(await preferences.loadSort()).toBe("manual");
  });

  it("fails with a state error and stores nothing when the owner changes before the transaction", async () => {
    owner = "u1";
    // Deliberately not awaited: writeFields captures "u1" synchronously, then the next line
    // changes the owner while the write is pending, so _checkOwner finds a mismatch.
    const write = preferences.saveSort("titleDesc");
    owner = "u2";
    await expect(write).rejects.toThrow("Shelf owner changed");
    // The owner is named explicitly because the default would now look under "u2".
    expect(await stored("u1")).toBeNull();
    expect(await outbox()).toHaveLength(0);
  });
});

describe("mergeRemote", () => {
  // The instant decides first, and the id matters only on a tie. A change 750 ms later wins even
  // with the lowest id, and one 1 ms earlier loses even with the highest. Equal ids are not
  // greater, so the local value stays.
  it.each([
    ["a greater mutation id at the same instant", "f", "2025-03-01T08:15:30.250Z", "titleDesc"],
    ["a smaller mutation id at the same instant", "0", "2025-03-01T08:15:30.250Z", "titleAsc"],
    ["the same mutation id at the same instant", "5", "2025-03-01T08:15:30.250Z", "titleAsc"],
    ["a later instant", "0", "2025-03-01T08:15:31Z", "titleDesc"],
    ["an earlier instant", "f", "2025-03-01T08:15:30.249Z", "titleAsc"],
  ])("with %s keeps the expected value, enqueuing nothing", async (_, digit, modifiedAt, expected) => {
    owner = "u1";
    const state = (sort: string, at: string, id: string) => ({
      schemaVersion: 1,
      fields: { sort: field(sort, at, id) },
    });
    await preferences.mergeRemote("u1", state("titleAsc", "2025-03-01T08:15:30.250Z", mutation("5")));
    await preferences.mergeRemote("u1", state("titleDesc", modifiedAt, mutation(digit)));

    expect(await preferences.loadSort()).toBe(expected);
    expect(await outbox()).toHaveLength(0);
    expect(flushes).toBe(0);
    // Two merges give two notifications even in the rows where the second is rejected, because
    // mergeRemote notifies the current owner without checking whether a field changed.
    expect(notifications).toBe(2);
  });

  it("stores the merge of another account under its key without notifying", async () => {
    owner = "u1";
    await preferences.mergeRemote("u2", {
      schemaVersion: 1,
      fields: { viewMode: field("list", "2025-01-01T10:00:00Z") },
    });
    // The instant comes back with ".000" added, since fields are decoded and encoded again rather
    // than copied as text.
    expect((await stored("u2")).viewMode).toEqual(field("list", "2025-01-01T10:00:00.000Z"));
    expect(await stored("u1")).toBeNull();
    expect(notifications).toBe(0);
  });

  // Decoding happens before the transaction opens, so a single bad field refuses the whole state.
  // Unlike a timestamp value written locally, which is cut to milliseconds, a modifiedAt with a
  // fourth fraction digit is refused.
  it.each([
    [{ schemaVersion: 2, fields: {} }, "Unsupported shelf version"],
    [{ schemaVersion: 1, fields: [] }, "Invalid shelf fields"],
    [{ schemaVersion: 1, fields: { sort: "manual" } }, "Invalid shelf field"],
    [
      { schemaVersion: 1, fields: { sort: field("manual", "2025-01-01T10:00:00.0001Z") } },
      "Invalid shelf timestamp precision",
    ],
    [
      { schemaVersion: 1, fields: { sort: field("manual", "2025-01-01T10:00:00") } },
      "Invalid shelf timestamp precision",
    ],
    [
      {
        schemaVersion: 1,
        fields: {
          sort: field("manual", "2025-01-01T10:00:00Z", "A".repeat(8) + "-0000-4000-8000-000000000000"),
        },
      },
      "Invalid shelf mutation",
    ],
    [
      { schemaVersion: 1, fields: { sort: field("oldest", "2025-01-01T10:00:00Z") } },
      "Unsupported shelf field/value",
    ],
    [
      { schemaVersion: 1, fields: { sort: { value: "manual", modifiedAt: "2025-01-01T10:00:00Z" } } },
      TypeError,
    ],
  ])("refuses %j", async (state, error) => {
    owner = "u1";
    // The cast just satisfies the type checker: toThrow matches a string against the message, and
    // the TypeError class in the last row by instance.
    await expect(preferences.mergeRemote("u1", state)).rejects.toThrow(error as string);
    expect(await stored()).toBeNull();
    expect(notifications).toBe(0);
  });
});

describe("an unreadable stored state", () => {
  // One row fails in JSON.parse, the other parses but fails field decoding; _loadFields must catch
  // both kinds of error.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a field that no longer validates", JSON.stringify({ sort: field("shuffled", "2025-01-01T10:00:00Z") })],
  ])("holding %s reads as empty, is kept aside, and is repaired by the next write", async (_, bad) => {
    const key = bookshelfScopeKey(null);
    await db.settingsDao.setSetting(key, bad);

    expect((await preferences.loadFields()).size).toBe(0);
    expect(await preferences.loadSort()).toBe("importedNewest");
    expect((await db.settingsDao.getSetting(key + unreadableShelfStateSuffix))?.value).toBe(bad);

    await preferences.saveViewMode("list");
    expect(await preferences.loadViewMode()).toBe("list");
    // The save met the bad text again, found an identical copy already aside and left it, then
    // replaced the main key. The original text therefore outlives the repair.
    expect((await db.settingsDao.getSetting(key + unreadableShelfStateSuffix))?.value).toBe(bad);
  });

  it("does not stop a merge", async () => {
    owner = "u1";
    // An empty array is valid JSON but not a valid set of fields, so the merge starts from an
    // empty map instead of failing.
    await db.settingsDao.setSetting(bookshelfScopeKey("u1"), "[]");
    await preferences.mergeRemote("u1", {
      schemaVersion: 1,
      fields: { sort: field("titleAsc", "2025-01-01T10:00:00Z") },
    });
    expect(await preferences.loadSort()).toBe("titleAsc");
  });
});

describe("legacy keys", () => {
  // Each row sets one old key, so the other option shows its default. Unknown values also fall
  // back to the defaults, "importedNewest" and "grid".
  it.each([
    ["bookshelfSort", "titleDesc", "titleDesc", "grid"],
    ["bookshelfSort", "random", "importedNewest", "grid"],
    ["bookshelfViewMode", "comfortableGrid", "importedNewest", "grid"],
    ["bookshelfViewMode", "list", "importedNewest", "list"],
    ["bookshelfViewMode", "table", "importedNewest", "grid"],
  ])("%s = %s gives sort %s and view mode %s", async (key, value, sort, viewMode) => {
    await db.settingsDao.setSetting(key, value);
    expect(await preferences.loadSort()).toBe(sort);
    expect(await preferences.loadViewMode()).toBe(viewMode);
  });

  it("yields to a synced field", async () => {
    await db.settingsDao.setSetting("bookshelfSort", "titleDesc");
    await preferences.saveSort("recentRead");
    expect(await preferences.loadSort()).toBe("recentRead");
    // Saving leaves the old key untouched; loadSort simply stops consulting it once a sort field
    // exists.
    expect((await db.settingsDao.getSetting("bookshelfSort"))?.value).toBe("titleDesc");
  });
});

describe("overlapping reads", () => {
  it("share one query of the stored state, each caller getting its own fields, and see a later write", async () => {
    const reads: string[] = [];
    const settings = new DatabaseSettingsRepository(db.settingsDao);
    // A second instance has its own map of pending reads, and the wrapper records just the keys
    // that this instance asks for, not those read by `preferences`.
    const counting = new BookshelfPreferences({
      settings: {
        getSetting: (key) => {
          reads.push(key);
          return settings.getSetting(key);
        },
        setSetting: (key, value) => settings.setSetting(key, value),
      },
      unitOfWork: new DatabaseSyncUnitOfWork(db),
      outboxStore: new DatabaseSyncOutboxStore(() => owner),
      syncCoordinator: null,
      ownerProvider: () => owner,
      clock: () => now,
    });
    await preferences.saveSort("titleAsc");
    // All three calls start before the first query can settle, which is what lets them share it.
    const [sort, mode, fields] = await Promise.all([
      counting.loadSort(),
      counting.loadViewMode(),
      counting.loadFields(),
    ]);
    expect([sort, mode]).toEqual(["titleAsc", "grid"]);
    // The filter is needed because loadViewMode finds no stored field and goes on to read the old
    // view mode key as well.
    expect(reads.filter((key) => key === bookshelfScopeKey(null))).toHaveLength(1);
    fields.delete("sort");
    await preferences.saveSort("titleDesc");
    // A settled read is removed from the map, so this call queries again and sees the new value.
    // Keeping settled reads would return "titleAsc" here.
    expect(await counting.loadSort()).toBe("titleDesc");
  });
});
