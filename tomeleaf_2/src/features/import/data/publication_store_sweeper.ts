import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { epubSidecarSuffix } from "tomeleaf_reader_foundation/adapters/epub_preparation_store";
import type { AppDatabase } from "../../../core/database/app_database";
import type { ApplicationPublicationAssetStore } from "./application_publication_asset_store";

/** What a sweep removed, by path. */
export interface PublicationStoreSweepResult {
  readonly removed: readonly string[];
}

/**
 * Removes what an import cut off by a crash leaves in the publication store: staging and temporary
 * files, and stored publications that no book row names, with their sidecars. The sidecar of a named
 * publication stays: it spares the next open a hash of the book. Only files last written before `cutoffMs`
 * (the start of this run of the app) are touched, so an import running meanwhile keeps its files; the
 * store marks a file it hands out again as new.
 */
export class PublicationStoreSweeper {
  private readonly _database: AppDatabase;
  private readonly _files: FilesPort;
  private readonly _store: ApplicationPublicationAssetStore;
  private readonly _cutoffMs: number;

  constructor(
    database: AppDatabase,
    files: FilesPort,
    store: ApplicationPublicationAssetStore,
    cutoffMs = Date.now(),
  ) {
    this._database = database;
    this._files = files;
    this._store = store;
    this._cutoffMs = cutoffMs;
  }

  async sweep(): Promise<PublicationStoreSweepResult> {
    const entries = await this._files.list(await this._store.directory());
    const candidates = entries.filter((entry) => entry.type === "file" && entry.modifiedMs < this._cutoffMs);
    if (candidates.length === 0) return { removed: [] };
    const rows = await this._database.select("SELECT DISTINCT source_path FROM books");
    // Stored names are digests, so a row names a file by its name, whatever path led to the store then.
    const referenced = new Set(rows.map((row) => String(row.source_path).replace(/^.*[\\/]/, "")));
    const removed: string[] = [];
    for (const entry of candidates) {
      if (!isLeftover(entry.name) && referenced.has(publicationNameOf(entry.name))) continue;
      // Looked at again just before it goes: an import may have taken the file up meanwhile.
      const current = await this._files.stat(entry.path);
      if (current === null || current.modifiedMs >= this._cutoffMs) continue;
      if (await this._files.delete(entry.path)) removed.push(entry.path);
    }
    return { removed };
  }
}

/** The stored publication a file belongs to: itself, or the publication a sidecar is written beside. */
function publicationNameOf(name: string): string {
  return name.endsWith(epubSidecarSuffix) ? name.slice(0, -epubSidecarSuffix.length) : name;
}

/** Staging files of large imports and temporary files of atomic writes. */
function isLeftover(name: string): boolean {
  return (name.startsWith(".staging-") && name.endsWith(".part")) || name.endsWith(".tmp");
}
