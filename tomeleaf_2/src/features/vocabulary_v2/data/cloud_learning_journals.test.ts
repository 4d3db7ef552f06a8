/*
 * Checks the journal key scheme in two ways: a table of cases inserts settings rows and reads them
 * back by prefix, and a second test compares the built key strings without storing anything. A new
 * fixture is made before each test and cleaned up after it.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  createVocabularyStoreFixture,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";

let f: VocabularyStoreFixture;
beforeEach(() => {
  f = createVocabularyStoreFixture({ cloud: true });
});
afterEach(() => f.cleanup());

// The last case pins the exclusive upper bound: "/" directly follows "." in ASCII, so the range
// for "p.ab." ends just before "p.ab/".
it.each([
  ["the prefix itself and a key under it", "p.a_b.", ["p.a_b.", "p.a_b.x"], true],
  ["a key with another character where the prefix has an underscore", "p.a_b.", ["p.aXb.x"], false],
  [
    "a key with another character where the prefix has a percent sign",
    "p.a%b.",
    ["p.aXYb.x", "p.ab.x"],
    false,
  ],
  ["a key differing in case", "p.ab.", ["P.AB.x", "p.AB.x"], false],
  ["the key just past the range", "p.ab.", ["p.ab/"], false],
])("a journal prefix matches %s: %s", async (_name, prefix, keys, matches) => {
  for (const key of keys)
    await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,'v',0)", [key]);
  const rows = await f.repository.cloudJournals.rowsWithPrefix(f.db, prefix);
  // Keys are listed in ascending order in the matching case, because the rows come back sorted by
  // key.
  expect(rows.map((row) => row.key)).toEqual(matches ? keys : []);
});

it("keeps the keys of two owners apart, one owner's key part never the start of another's", () => {
  const journals = f.repository.cloudJournals;
  // "ab" and "abc" share leading bytes; the padded base64url part and its dot keep the prefixes apart.
  for (const [a, b] of [
    ["ab", "abc"],
    ["user", "user-1"],
  ]) {
    expect(journals.rawKey(b!, "t").startsWith(journals.rawPrefix(a!))).toBe(false);
    expect(journals.assetKey(b!, "t").startsWith(journals.assetKey(a!, ""))).toBe(false);
    expect(journals.targetKey(b!, "s").startsWith(journals.targetKey(a!, ""))).toBe(false);
  }
});
