/*
 * Recomputes the seeded integer from the SHA-256 digest by a second route, and checks that seeded
 * shuffles repeat for one key, change with another and keep all elements.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { LearningSeededOrder } from "./learning_seeded_order";

describe("seeded orders", () => {
  it.each(["v2-1|item|1|gap1", "candidates|v2-1", ""])("takes 31 bits of the digest of %j", (key) => {
    const digest = sha256Hex(key);
    // Masking the first byte before the shift keeps the result below 2^31, so the signed 32-bit
    // shift cannot give a negative number.
    const head =
      ((Number.parseInt(digest.slice(0, 2), 16) & 0x7f) << 24) + Number.parseInt(digest.slice(2, 8), 16);
    expect(LearningSeededOrder._seededInt(key, 1000003)).toBe(head % 1000003);
  });

  it("shuffles the same way for the same key and otherwise differently", () => {
    const items = Array.from({ length: 30 }, (_, i) => i);
    const first = LearningSeededOrder.seededShuffle(items, "v2-100");
    expect(LearningSeededOrder.seededShuffle(items, "v2-100")).toEqual(first);
    expect(LearningSeededOrder.seededShuffle(items, "v2-101")).not.toEqual(first);
    expect([...first].sort((a, b) => a - b)).toEqual(items);
    expect(LearningSeededOrder.seededShuffle([7], "v2-100")).toEqual([7]);
  });
});
