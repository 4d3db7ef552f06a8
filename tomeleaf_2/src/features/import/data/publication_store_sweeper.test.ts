/*
 * Checks the sweeper against a real test database, store and file system, so that rows and files
 * are made by the same code that imports use. A file's fate depends on its modification time, its
 * name and whether a book row names it. The tests therefore set times explicitly: an hour ago lies
 * before the sweeper's cutoff, a minute ahead lies after it. The sweeper is created after the
 * files, since its default cutoff is the moment of construction.
 */
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { ContentRef } from "../../reading/domain/content_ref";
import { ImportMapper } from "../application/import_mapper";
import { TxtParser } from "../application/txt_parser";
import { ApplicationPublicationAssetStore } from "./application_publication_asset_store";
import { DatabaseImportRepository } from "./database_import_repository";
import { PublicationStoreSweeper } from "./publication_store_sweeper";

let test: TestAppDatabase;
let store: ApplicationPublicationAssetStore;
const hourAgo = Date.now() - 3_600_000;

beforeEach(() => {
  test = createTestAppDatabase();
  // Tiny chunk and hash sizes of 8 bytes, so even the short texts here are longer than one chunk.
  store = new ApplicationPublicationAssetStore(test.platform.files, { chunkBytes: 8, hostHashBytes: 8 });
});
afterEach(() => test.cleanup());

/**
 * Stores a text and writes its book row, as an import that ran to its end would, and returns the
 * stored path.
 */
async function storedBook(text: string): Promise<string> {
  const { path } = await store.persistBytes(utf8Encode(text), "txt");
  // The file name without its directory and the four characters of ".txt" serves as the
  // fingerprint.
  const fingerprint = path.slice(path.lastIndexOf("/") + 1, -4);
  const parsed = TxtParser.parse(text, { title: "a.txt", path });
  if (!parsed.ok) throw new Error(parsed.failure.code);
  const content = new ContentRef({
    contentType: "book",
    contentKey: `local:${fingerprint}`,
    contentFingerprint: fingerprint,
  });
  await new DatabaseImportRepository(test.database).persistImport(
    ImportMapper.mapParsedBook(parsed.book, content, text.length, path),
  );
  return path;
}

/**
 * Puts a file in the store directory with no book row. The time is set after writing, since the
 * write itself would make the file new.
 */
async function leftover(name: string, modifiedMs: number): Promise<string> {
  const path = joinPath(await store.directory(), name);
  await test.platform.files.writeBytes(path, utf8Encode("left over"));
  await test.platform.files.setModified(path, modifiedMs);
  return path;
}

describe("PublicationStoreSweeper", () => {
  it("removes old staging, temporary and unreferenced files and keeps the rest", async () => {
    const kept = await storedBook("A book that a row names.");
    // Made old so that the row alone keeps it; with its fresh time it could pass the cutoff test
    // and prove nothing.
    await test.platform.files.setModified(kept, hourAgo);
    const staging = await leftover(".staging-1234.part", hourAgo);
    const temporary = await leftover(`${"c".repeat(64)}.txt.tmp`, hourAgo);
    const orphan = await leftover(`${"d".repeat(64)}.txt`, hourAgo);
    // Dated a minute ahead, so it is not before the cutoff although its name marks it as staging:
    // the time test comes before the name test.
    const running = await leftover(".staging-5678.part", Date.now() + 60_000);
    const fresh = await leftover(`${"e".repeat(64)}.epub`, Date.now() + 60_000);
    const sweeper = new PublicationStoreSweeper(test.database, test.platform.files, store);

    const { removed } = await sweeper.sweep();

    // Both sides are sorted because the order in which the directory is listed is not part of what
    // is checked.
    expect([...removed].sort()).toEqual([orphan, staging, temporary].sort());
    const names = (await test.platform.files.list(await store.directory())).map((entry) => entry.path);
    expect(names.sort()).toEqual([kept, running, fresh].sort());
    expect(await sweeper.sweep()).toEqual({ removed: [] });
  });

  it("keeps the sidecar of a named publication across starts and removes an orphan's", async () => {
    const kept = await storedBook("A book whose preparation sidecar spares the next open a hash.");
    // No row names a sidecar itself. The sweeper strips this suffix and looks up the publication's
    // name instead.
    const sidecar = `${kept}.tomeleaf-prep.json`;
    await test.platform.files.writeText(sidecar, "{}");
    const orphan = await leftover(`${"d".repeat(64)}.epub`, hourAgo);
    const orphanSidecar = await leftover(`${"d".repeat(64)}.epub.tomeleaf-prep.json`, hourAgo);
    // Aged after both are written, so that neither is spared merely for being new.
    for (const path of [kept, sidecar]) await test.platform.files.setModified(path, hourAgo);

    // Each start of the app sweeps once.
    for (let start = 0; start < 2; start++) {
      const sweeper = new PublicationStoreSweeper(test.database, test.platform.files, store);
      const { removed } = await sweeper.sweep();
      // The orphan pair goes in the first sweep; the second must find nothing, as the named book
      // and its sidecar are still old and still kept.
      expect([...removed].sort()).toEqual(start === 0 ? [orphan, orphanSidecar].sort() : []);
    }
    expect(await test.platform.files.exists(sidecar)).toBe(true);
    expect(await test.platform.files.exists(kept)).toBe(true);
  });

  it("keeps a stored file that a row names by another path to the store", async () => {
    const path = await storedBook("A book imported when the data root had another name.");
    await test.platform.files.setModified(path, hourAgo);
    const name = path.slice(path.lastIndexOf("/") + 1);
    // The row now has another directory but the same file name. The sweeper compares what follows
    // the last slash, so the file still counts as named.
    await test.database.execute("UPDATE books SET source_path = ?", [
      `/old/home/support/tomeleaf-publications/${name}`,
    ]);
    const sweeper = new PublicationStoreSweeper(test.database, test.platform.files, store);
    expect(await sweeper.sweep()).toEqual({ removed: [] });
    expect(await test.platform.files.exists(path)).toBe(true);
  });

  it("spares an old file that an import hands out again after the sweeper started", async () => {
    const bytes = utf8Encode("Bytes stored before, by a run that crashed before its row.");
    const { path } = await store.persistBytes(bytes, "txt");
    await test.platform.files.setModified(path, hourAgo);
    // The cutoff is fixed here, before the second import; the file is an hour old and no row names
    // it, so a sweep now would remove it.
    const sweeper = new PublicationStoreSweeper(test.database, test.platform.files, store, Date.now());
    // Lets the clock move past the cutoff, so the time set by the next call is clearly later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The same bytes lead to the existing file, so created is false, but its modification time is
    // renewed and that alone spares it.
    expect(await store.persistBytes(bytes, "txt")).toMatchObject({ path, created: false });
    expect(await sweeper.sweep()).toEqual({ removed: [] });
    expect(await test.platform.files.exists(path)).toBe(true);
  });

  it("does nothing when the store does not exist yet", async () => {
    const sweeper = new PublicationStoreSweeper(test.database, test.platform.files, store);
    expect(await sweeper.sweep()).toEqual({ removed: [] });
    // With no candidates the sweep returns before it queries the books, so no statement reaches
    // the database.
    expect(test.statements).toEqual([]);
  });
});
