/*
 * Runs the source settings against a test database to check that the list id and the source are
 * stored together or not at all. Each test starts from the stored pair cet6 and READING, writes
 * through writeSource, then reads both values back.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseLearningSourceSettings } from "./learning_source_settings";

const opened: TestAppDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the databases, so none is cleaned up a
  // second time after a later test.
  for (const test of opened.splice(0)) await test.cleanup();
});

async function setUp() {
  const test = createTestAppDatabase({ clock: () => new Date(2026, 0, 1) });
  opened.push(test);
  const settings = new DatabaseLearningSourceSettings(test.database);
  await settings.setSetting("vocabularyV2SystemListId", "cet6");
  await settings.setSetting("vocabularyV2NewWordSource", "READING");
  const stored = async () => [
    (await settings.getSetting("vocabularyV2SystemListId"))?.value,
    (await settings.getSetting("vocabularyV2NewWordSource"))?.value,
  ];
  return { db: test.database, settings, stored };
}

describe("DatabaseLearningSourceSettings", () => {
  it.each([
    ["cet4", "SYSTEM_LIST", ["cet4", "SYSTEM_LIST"]],
    [null, "READING", ["cet6", "READING"]],
  ])("writes list %j with source %j", async (listId, source, expected) => {
    const { settings, stored } = await setUp();
    await settings.writeSource(source, listId);
    expect(await stored()).toEqual(expected);
  });

  it("keeps the old list id when the source write fails after it", async () => {
    const { db, settings, stored } = await setUp();
    // Created after setUp, whose own write of this key it would refuse. The list id passes because
    // its key differs, so only a rollback can restore cet6.
    await db.execute(
      "CREATE TRIGGER refuse_source BEFORE INSERT ON settings WHEN NEW.key='vocabularyV2NewWordSource' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(settings.writeSource("SYSTEM_LIST", "cet4")).rejects.toThrow("disk full");
    expect(await stored()).toEqual(["cet6", "READING"]);
  });
});
