/*
 * Supplies tests with the legal documents from the asset folder and with an in-memory settings
 * store. The bundle is filled from disk up front, and its reads are then answered from a map the
 * test can edit. The settings store keeps strings and can be switched to reject writes.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { SettingEntry } from "../../settings/domain/setting_entry";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { legalDocuments, legalDocumentVersions } from "../data/legal_documents";

const assetFolder = path.resolve(import.meta.dirname, "../../../../assets");

/** The shipped legal texts, editable per test, with a count of reads per key. */
export function legalBundle() {
  const texts = new Map<string, string>();
  for (const { publishedAt } of legalDocumentVersions) {
    for (const { id } of legalDocuments) {
      // The key keeps the `assets/` prefix, while the disk path drops it because `assetFolder`
      // already ends there.
      const key = `assets/legal/${publishedAt}/${id}.md`;
      texts.set(key, readFileSync(path.join(assetFolder, key.slice("assets/".length)), "utf8"));
    }
  }
  const reads: string[] = [];
  const bundle = {
    readText: async (key: string) => {
      // Recorded before the lookup, so a read that yields null is counted too.
      reads.push(key);
      return texts.get(key) ?? null;
    },
  } as unknown as AssetBundlePort;
  return { bundle, texts, reads };
}

/** Settings in memory; writes can be refused. */
export class MemorySettings implements SettingsRepository {
  readonly values = new Map<string, string>();
  refuseWrites = false;

  async getSetting(key: string): Promise<SettingEntry | null> {
    const value = this.values.get(key);
    return value === undefined ? null : { value };
  }

  async setSetting(key: string, value: string): Promise<void> {
    // Thrown before the map changes, so a refused write leaves the previous value in place.
    if (this.refuseWrites) throw new Error("the settings table refused the write");
    this.values.set(key, value);
  }
}
