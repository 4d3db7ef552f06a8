/*
 * Builds asset keys for the legal documents, reads and hashes their texts through a bundle, and
 * keeps a ledger of acceptances as JSON under one settings key. Both save functions first read and
 * check the stored ledger, then append one record with the current version and hashes and write
 * the whole ledger back. The first-choice check compares the hashes saved in the first notice with
 * those of the bundle's texts, so a changed text makes an earlier acceptance stop counting. Texts
 * and hashes are cached per bundle object.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { SettingsRepository } from "../../settings/domain/settings_repository";

/** The shipped legal documents, in the order their hashes are listed. */
export const legalDocuments = [
  { id: "privacy-policy", displayName: "隐私政策" },
  { id: "user-agreement", displayName: "用户服务协议" },
] as const;

export type LegalDocumentId = (typeof legalDocuments)[number]["id"];

/** Versions, newest first; the first is the current one, which is hashed and recorded. */
export const legalDocumentVersions = [
  { version: "1.0", publishedAt: "2026-11-08" },
  { version: "1.0-rc2", publishedAt: "2026-11-05" },
  { version: "1.0-rc1", publishedAt: "2026-11-04" },
] as const;

/**
 * Written out by hand, so it has to stay equal to the first entry of the version list. A value
 * missing from that list would make legalDocumentAssetKey throw, and neither save could build its
 * record.
 */
export const currentLegalVersion = "1.0";
/**
 * Changing this key would leave saved ledgers unread: the next save would start an empty history
 * and loadFirstPrivacyChoice would return null.
 */
export const legalPrivacyChoicesKey = "legal_privacy_choices_v1";

export type FirstPrivacyChoiceSource = "cold_start_first_or_changed" | "account_network_entry";
export type AuthAgreementSource = "login" | "register";

export type LegalDocumentHashes = Readonly<Record<LegalDocumentId, string>>;

/**
 * Written by both saves. readChoiceRoot also accepts schemas 1 and 2, so an older history can be
 * extended, but loadFirstPrivacyChoice takes no first notice from a ledger until a save has
 * rewritten it in this schema.
 */
const ledgerSchema = 3;
const invalidHistory = "Legal agreement history is invalid";

export function legalDocumentDisplayName(documentId: string): string | null {
  return legalDocuments.find((document) => document.id === documentId)?.displayName ?? null;
}

export function legalVersionPublishedAt(version: string): string | null {
  return legalDocumentVersions.find((entry) => entry.version === version)?.publishedAt ?? null;
}

/** The asset key of one document at one version. */
export function legalDocumentAssetKey(documentId: string, version: string): string {
  // Both lookups must succeed before a path is built, so an unlisted id or version never reaches
  // the bundle.
  const publishedAt = legalVersionPublishedAt(version);
  if (publishedAt === null || legalDocumentDisplayName(documentId) === null) {
    throw new ArgumentError("Unknown legal document");
  }
  // The folder is the publication date, not the version: "privacy-policy" at "1.0" gives
  // assets/legal/2026-11-08/privacy-policy.md. Editing a date in the version list therefore means
  // moving the asset too.
  return `assets/legal/${publishedAt}/${documentId}.md`;
}

interface LegalCaches {
  readonly texts: Map<string, string>;
  /**
   * Null until every document has been hashed.
   */
  hashes: LegalDocumentHashes | null;
}

// Per bundle, so each bundle (one per process in the app) keeps its own texts for the process's life.
const cachesByBundle = new WeakMap<AssetBundlePort, LegalCaches>();

function cachesOf(bundle: AssetBundlePort): LegalCaches {
  let caches = cachesByBundle.get(bundle);
  if (!caches) {
    caches = { texts: new Map(), hashes: null };
    cachesByBundle.set(bundle, caches);
  }
  return caches;
}

/** The text of a legal document; read from the bundle once per process, then from the cache. */
export async function loadLegalDocument(
  bundle: AssetBundlePort,
  documentId: string,
  version: string = currentLegalVersion,
): Promise<string> {
  const key = legalDocumentAssetKey(documentId, version);
  const caches = cachesOf(bundle);
  const cacheKey = `${version}/${documentId}`;
  const cached = caches.texts.get(cacheKey);
  // Tested against undefined rather than for truthiness, so an empty text would still count as
  // cached.
  if (cached !== undefined) return cached;
  // A missing asset or a failed read leaves the cache untouched, so a later call asks the bundle
  // again. The page's retry button depends on this.
  const text = await bundle.readText(key);
  if (text === null) throw new PortError(PortErrorCode.notFound, `No such asset: ${JSON.stringify(key)}`);
  caches.texts.set(cacheKey, text);
  return text;
}

/** SHA-256 of each document's current text, computed once per process. */
export async function legalDocumentHashes(bundle: AssetBundlePort): Promise<LegalDocumentHashes> {
  const caches = cachesOf(bundle);
  if (caches.hashes) return caches.hashes;
  const hashes: Record<string, string> = {};
  for (const document of legalDocuments) {
    // If one read throws, this partial object is dropped and the cached hashes stay null, so the
    // next call starts again, reusing the texts already cached.
    hashes[document.id] = sha256Hex(await loadLegalDocument(bundle, document.id, currentLegalVersion));
  }
  caches.hashes = hashes as LegalDocumentHashes;
  return caches.hashes;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), text);
  }
}

interface ChoiceRoot {
  readonly firstNotice: JsonObject | null;
  readonly history: JsonObject[];
}

/**
 * Returns an empty history when nothing is stored and throws on a malformed ledger. Because both
 * saves call this before writing, a damaged ledger stops the save instead of being overwritten.
 */
async function readChoiceRoot(settings: SettingsRepository): Promise<ChoiceRoot> {
  const stored = await settings.getSetting(legalPrivacyChoicesKey);
  if (stored === null) return { firstNotice: null, history: [] };
  const root = decodeJson(stored.value);
  if (!isJsonObject(root)) throw new FormatError(invalidHistory);
  const schema = root.schema;
  if (!(schema === 1 || schema === 2 || schema === 3)) throw new FormatError(invalidHistory);
  const history = root.history;
  // An empty history is invalid because each save appends a record before it writes.
  if (!Array.isArray(history) || history.length === 0 || !history.every(isJsonObject)) {
    throw new FormatError(invalidHistory);
  }
  // The current record is a second copy of the last history entry. They are compared as JSON text,
  // so even a different key order fails; code that changes one copy has to change the other
  // identically.
  if (JSON.stringify(history[history.length - 1]) !== JSON.stringify(root.current)) {
    throw new FormatError(invalidHistory);
  }
  return { firstNotice: isJsonObject(root.firstNotice) ? root.firstNotice : null, history: [...history] };
}

async function baseRecord(bundle: AssetBundlePort, now: Date): Promise<JsonObject> {
  // The time is stored in UTC, as toISOString gives it, whatever the device's time zone.
  return {
    version: currentLegalVersion,
    publishedAt: legalVersionPublishedAt(currentLegalVersion),
    hashes: await legalDocumentHashes(bundle),
    at: now.toISOString(),
    agreement: true,
  };
}

export interface LegalClock {
  readonly now?: () => Date;
}

/** Records the acceptance of the first privacy notice, with the caller's source. */
export async function saveFirstPrivacyChoice(
  bundle: AssetBundlePort,
  settings: SettingsRepository,
  source: FirstPrivacyChoiceSource,
  clock: LegalClock = {},
): Promise<void> {
  const root = await readChoiceRoot(settings);
  const base = await baseRecord(bundle, clock.now?.() ?? new Date());
  const record: JsonObject = {
    ...base,
    decision: "accepted",
    source,
    action: "first_privacy_notice_choice",
    status: "recorded_on_device",
  };
  const history = [...root.history, record];
  // Kept apart from the history because a later sign-in agreement becomes the current record. A
  // repeated acceptance replaces this entry, while the older record remains in the history.
  const firstNotice = {
    version: currentLegalVersion,
    decision: "accepted",
    at: record.at,
    source,
    hashes: record.hashes,
  };
  await settings.setSetting(
    legalPrivacyChoicesKey,
    JSON.stringify({ schema: ledgerSchema, current: record, history, firstNotice }),
  );
}

/** Records the explicit agreement of the sign-in page; a recorded first notice stays as it was. */
export async function saveAuthAgreement(
  bundle: AssetBundlePort,
  settings: SettingsRepository,
  source: AuthAgreementSource,
  clock: LegalClock = {},
): Promise<void> {
  const root = await readChoiceRoot(settings);
  const base = await baseRecord(bundle, clock.now?.() ?? new Date());
  const record: JsonObject = {
    ...base,
    source,
    action: "explicit_auth_agreement",
    status: "recorded_on_device",
  };
  const history = [...root.history, record];
  const ledger: JsonObject = { schema: ledgerSchema, current: record, history };
  // Without this line a login would drop the first notice and loadFirstPrivacyChoice would return
  // null afterwards. The field is left out, not set to null, when there is none.
  if (root.firstNotice) ledger.firstNotice = root.firstNotice;
  await settings.setSetting(legalPrivacyChoicesKey, JSON.stringify(ledger));
}

/** "accepted" when a first-notice acceptance of the shipped texts is on record; null otherwise, never failing. */
export async function loadFirstPrivacyChoice(
  bundle: AssetBundlePort,
  settings: SettingsRepository,
): Promise<"accepted" | null> {
  try {
    const stored = await settings.getSetting(legalPrivacyChoicesKey);
    if (stored === null) return null;
    const root = decodeJson(stored.value);
    if (!isJsonObject(root) || root.schema !== ledgerSchema) return null;
    const firstNotice = root.firstNotice;
    if (!isJsonObject(firstNotice) || firstNotice.version !== currentLegalVersion) return null;
    const recorded = firstNotice.hashes;
    if (!isJsonObject(recorded)) return null;
    const current = await legalDocumentHashes(bundle);
    for (const document of legalDocuments) {
      // One differing document is enough to reject, and so is a hash absent from the record, since
      // undefined never equals a string.
      if (recorded[document.id] !== current[document.id]) return null;
    }
    return firstNotice.decision === "accepted" ? "accepted" : null;
  } catch {
    // A failed settings read, broken JSON and an unreadable asset all count as no acceptance.
    return null;
  }
}
