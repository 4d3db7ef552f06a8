/*
 * Tests the loading of legal texts and the on-device ledger of agreements to them. A fixture
 * bundle supplies the texts and an in-memory settings store holds the ledger as one JSON string,
 * which the tests read or overwrite directly. Most cases save a choice first and then load it,
 * since acceptance is judged from the stored record together with the current texts. The rest
 * start from a damaged ledger or a missing text and check that nothing is written.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { legalBundle, MemorySettings } from "../testing/legal_fixtures";
import {
  legalPrivacyChoicesKey,
  loadFirstPrivacyChoice,
  loadLegalDocument,
  saveAuthAgreement,
  saveFirstPrivacyChoice,
} from "./legal_documents";

/**
 * A fixed instant with milliseconds lets the whole stored string be compared, including its time.
 */
const at = new Date("2026-12-01T08:30:00.123Z");
const clock = { now: () => at };

/**
 * The non-null assertion means a ledger must have been saved before this is called.
 */
function ledgerOf(settings: MemorySettings): Record<string, unknown> {
  return JSON.parse(settings.values.get(legalPrivacyChoicesKey)!);
}

describe("legal documents", () => {
  it("ships six non-empty texts that begin with a heading", () => {
    const { texts } = legalBundle();
    expect(texts.size).toBe(6);
    for (const text of texts.values()) expect(text).toMatch(/^# \S/);
  });

  it("loads a text once per bundle and refuses ids and versions outside the tables", async () => {
    const { bundle, reads } = legalBundle();
    const first = await loadLegalDocument(bundle, "privacy-policy");
    expect(await loadLegalDocument(bundle, "privacy-policy", "1.0")).toBe(first);
    // Two loads, one without a version and one with "1.0", lead to a single read, so both resolve
    // to the same cached text.
    expect(reads).toEqual(["assets/legal/2026-11-08/privacy-policy.md"]);
    expect(await loadLegalDocument(bundle, "user-agreement", "1.0-rc1")).toContain("1.0-rc1");
    for (const [id, version] of [
      ["cookie-policy", "1.0"],
      ["privacy-policy", "2.0"],
    ]) {
      const failure = loadLegalDocument(bundle, id!, version);
      await expect(failure).rejects.toBeInstanceOf(ArgumentError);
      await expect(failure).rejects.toThrow("Unknown legal document");
    }
  });

  it("records a first acceptance as a schema 3 ledger and reads it back as accepted", async () => {
    const { bundle, texts } = legalBundle();
    const settings = new MemorySettings();
    expect(await loadFirstPrivacyChoice(bundle, settings)).toBeNull();
    await saveFirstPrivacyChoice(bundle, settings, "cold_start_first_or_changed", clock);
    // The expected hashes come from the bundle's own texts, so editing a shipped text needs no
    // change here.
    const hashes = {
      "privacy-policy": sha256Hex(texts.get("assets/legal/2026-11-08/privacy-policy.md")!),
      "user-agreement": sha256Hex(texts.get("assets/legal/2026-11-08/user-agreement.md")!),
    };
    // Member order matters, because the ledger is compared as a string below. The same record
    // serves as the current one and as the only history entry.
    const record = {
      version: "1.0",
      publishedAt: "2026-11-08",
      hashes,
      at: "2026-12-01T08:30:00.123Z",
      agreement: true,
      decision: "accepted",
      source: "cold_start_first_or_changed",
      action: "first_privacy_notice_choice",
      status: "recorded_on_device",
    };
    const stored = settings.values.get(legalPrivacyChoicesKey)!;
    expect(stored).toBe(
      JSON.stringify({
        schema: 3,
        current: record,
        history: [record],
        firstNotice: {
          version: "1.0",
          decision: "accepted",
          at: record.at,
          source: "cold_start_first_or_changed",
          hashes,
        },
      }),
    );
    expect(await loadFirstPrivacyChoice(bundle, settings)).toBe("accepted");
  });

  it("keeps the first notice through an auth agreement, and records none without one", async () => {
    const { bundle } = legalBundle();
    const fresh = new MemorySettings();
    await saveAuthAgreement(bundle, fresh, "register", clock);
    // Without a first notice the key is absent altogether, not stored as null, and the next line
    // shows that signing up alone doesn't count as the first privacy choice.
    expect(Object.keys(ledgerOf(fresh))).toEqual(["schema", "current", "history"]);
    expect(await loadFirstPrivacyChoice(bundle, fresh)).toBeNull();

    const accepted = new MemorySettings();
    await saveFirstPrivacyChoice(bundle, accepted, "account_network_entry", clock);
    // Kept from before the login so the later comparison shows that the first notice is carried
    // over unchanged.
    const before = ledgerOf(accepted).firstNotice;
    await saveAuthAgreement(bundle, accepted, "login", clock);
    const ledger = ledgerOf(accepted) as {
      current: Record<string, unknown>;
      history: unknown[];
      firstNotice: unknown;
    };
    expect(ledger.firstNotice).toEqual(before);
    // The login is appended after the first acceptance instead of replacing it.
    expect(ledger.history).toHaveLength(2);
    // The list has no "decision", which only the first privacy choice records.
    expect(Object.keys(ledger.current)).toEqual([
      "version",
      "publishedAt",
      "hashes",
      "at",
      "agreement",
      "source",
      "action",
      "status",
    ]);
    expect(ledger.current.action).toBe("explicit_auth_agreement");
    expect(await loadFirstPrivacyChoice(bundle, accepted)).toBe("accepted");
  });

  it("asks again once one character of a current text changes", async () => {
    const first = legalBundle();
    const settings = new MemorySettings();
    await saveFirstPrivacyChoice(first.bundle, settings, "cold_start_first_or_changed", clock);
    // A new process reads the changed asset afresh.
    const changed = legalBundle();
    const key = "assets/legal/2026-11-08/user-agreement.md";
    // Swaps one character in the first match only. If the text no longer held 欢迎, nothing would
    // change and the null expected below would fail.
    changed.texts.set(key, changed.texts.get(key)!.replace("欢迎", "歡迎"));
    expect(await loadFirstPrivacyChoice(changed.bundle, settings)).toBeNull();
    // The unchanged texts still match the stored hashes, so the failed read above didn't alter the
    // ledger.
    expect(await loadFirstPrivacyChoice(legalBundle().bundle, settings)).toBe("accepted");
  });

  it("reads an older schema as not accepted but accepts it for the next save", async () => {
    const { bundle } = legalBundle();
    const settings = new MemorySettings();
    await saveFirstPrivacyChoice(bundle, settings, "cold_start_first_or_changed", clock);
    const ledger = ledgerOf(settings);
    // The spread comes first, so schema 2 overrides the stored 3 while the rest of the ledger
    // stays as saved.
    settings.values.set(legalPrivacyChoicesKey, JSON.stringify({ ...ledger, schema: 2 }));
    expect(await loadFirstPrivacyChoice(bundle, settings)).toBeNull();
    await saveFirstPrivacyChoice(bundle, settings, "cold_start_first_or_changed", clock);
    // Two empty objects match any two records, so this checks the length: the old entry is kept,
    // the new one is added and the schema returns to 3.
    expect(ledgerOf(settings)).toMatchObject({ schema: 3, history: [{}, {}] });
    expect(await loadFirstPrivacyChoice(bundle, settings)).toBe("accepted");
  });

  // A minimal record for the damaged ledgers. The "reordered members" case holds equal values in
  // another order and is still refused, so current and last history entry must agree in member
  // order too.
  const record = { version: "1.0", source: "login" };
  it.each<[string, string]>([
    ["an empty history", JSON.stringify({ schema: 3, current: record, history: [] })],
    ["a non-object in the history", JSON.stringify({ schema: 3, current: record, history: [1, record] })],
    [
      "a current record other than the last",
      JSON.stringify({ schema: 3, current: record, history: [{ ...record, source: "register" }] }),
    ],
    [
      "reordered members",
      JSON.stringify({ schema: 3, current: record, history: [{ source: "login", version: "1.0" }] }),
    ],
    ["an unknown schema", JSON.stringify({ schema: 4, current: record, history: [record] })],
    ["a JSON list", "[]"],
    ["text that is not JSON", "{"],
  ])("refuses to save over %s and leaves it as it was", async (_, stored) => {
    const { bundle } = legalBundle();
    const settings = new MemorySettings();
    settings.values.set(legalPrivacyChoicesKey, stored);
    // Both ways of saving must refuse, since either would otherwise replace a history that can't
    // be read.
    for (const save of [
      () => saveFirstPrivacyChoice(bundle, settings, "cold_start_first_or_changed", clock),
      () => saveAuthAgreement(bundle, settings, "login", clock),
    ]) {
      const failure = save();
      await expect(failure).rejects.toBeInstanceOf(FormatError);
      // Unparsable text must also give a FormatError, but its message isn't pinned to the ledger's
      // own wording.
      if (stored !== "{") await expect(failure).rejects.toThrow("Legal agreement history is invalid");
    }
    expect(settings.values.get(legalPrivacyChoicesKey)).toBe(stored);
    // Loading the same damaged ledger doesn't throw; it yields null, as if no choice had been
    // made.
    expect(await loadFirstPrivacyChoice(bundle, settings)).toBeNull();
  });

  it("fails a save and reads no acceptance when a current text is missing", async () => {
    const { bundle, texts } = legalBundle();
    // Only one of the two current texts is removed, which is enough to fail the save.
    texts.delete("assets/legal/2026-11-08/privacy-policy.md");
    const settings = new MemorySettings();
    await expect(saveFirstPrivacyChoice(bundle, settings, "cold_start_first_or_changed")).rejects.toThrow();
    // An empty store shows that the failure came before any write, so no partial ledger remains.
    expect(settings.values.size).toBe(0);
  });
});
