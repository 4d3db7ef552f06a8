/*
 * Checks how replies are parsed: which ones are refused outright, how odd members fall back to
 * defaults, and how switches and service statuses combine into an availability.
 */
import { describe, expect, it } from "vitest";
import { OperationsConfig } from "./operations_config";
import { FeatureKey } from "./operations_config_keys";

/**
 * Wraps the config in an accepted reply and throws on null, so a test fails here rather than on a
 * later property access.
 */
function parse(config: Record<string, unknown>): OperationsConfig {
  const parsed = OperationsConfig.tryParse({ ok: true, config });
  if (parsed === null) throw new Error("not parsed");
  return parsed;
}

describe("OperationsConfig.tryParse", () => {
  it.each([
    ["not an object", "text"],
    ["ok missing", { config: {} }],
    ["ok not true", { ok: "true", config: {} }],
    ["config not an object", { ok: true, config: [] }],
  ])("rejects a reply with %s", (_label, reply) => {
    // The text "true" is refused as well, since ok is compared strictly with the boolean.
    expect(OperationsConfig.tryParse(reply)).toBeNull();
  });

  it.each([
    ["enabled as text counts as on", { features: { ai: { enabled: "false" } } }, FeatureKey.ai, "available"],
    ["enabled false is disabled", { features: { ai: { enabled: false } } }, FeatureKey.ai, "disabled"],
    [
      "status in other case is normal",
      { services: { ai: { status: "Maintenance" } } },
      FeatureKey.ai,
      "available",
    ],
    ["unknown status is normal", { services: { ocr: { status: "broken" } } }, FeatureKey.ocr, "available"],
    ["degraded service", { services: { ocr: { status: "degraded" } } }, FeatureKey.ocr, "degraded"],
    [
      "cloudSync follows cloud_sync",
      { services: { cloud_sync: { status: "maintenance" } } },
      FeatureKey.cloudSync,
      "maintenance",
    ],
    [
      "registration ignores services",
      { features: { registration: { enabled: true } }, services: { ai: { status: "disabled" } } },
      FeatureKey.registration,
      "available",
    ],
    [
      "registration switched off",
      { features: { registration: { enabled: false } } },
      FeatureKey.registration,
      "disabled",
    ],
  ] as const)("%s", (_label, config, feature, availability) => {
    // Switches and statuses are matched exactly: the text "false" does not switch a feature off,
    // and "Maintenance" with a capital is not a known status.
    expect(parse(config).availabilityOf(feature)).toBe(availability);
  });

  it("keeps only integer asset versions of the known domains and trims messages", () => {
    // Of the four versions only learningAssets survives: "1" is text, 1.5 is not an integer, and
    // other is a valid integer under a name that is not a sync domain.
    const config = parse({
      features: {
        cloudSync: {
          supportedAssetVersions: { learningAssets: 2, pdfInk: "1", readingActivity: 1.5, other: 4 },
        },
      },
      services: { ai: { message: "   " }, ocr: { message: " 维护 " } },
    });
    expect([...config.supportedAssetVersions]).toEqual([["learningAssets", 2]]);
    expect(config.supportedAssetVersionOf("vocabularyEncounter")).toBe(0);
    // A message of spaces trims to the empty string, which callers treat as no message.
    expect(config.messageOf("ai")).toBe("");
    expect(config.messageOf("ocr")).toBe("维护");
  });

  it("fail-open defaults enable everything", () => {
    const defaults = OperationsConfig.failOpenDefaults();
    for (const feature of Object.values(FeatureKey))
      expect(defaults.availabilityOf(feature)).toBe("available");
    expect(defaults.supportedAssetVersions.size).toBe(0);
  });
});
