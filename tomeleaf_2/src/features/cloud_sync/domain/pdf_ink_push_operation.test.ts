/*
 * Exercises how an ink push payload is read, checked and written. A helper builds a valid upsert
 * and lets a case replace single keys, so a failure can be traced to the override. Type errors
 * come from reading, while rule violations appear only once the wire form is written or the
 * hygiene check runs.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import { PdfInkPushOperation } from "./pdf_ink_push_operation";

/**
 * Sixty-four lower-case hex digits, the only shape the digest rule accepts.
 */
const digest = "a".repeat(64);

/**
 * Overrides are spread last and so win; an override of undefined is read like an absent key.
 */
function operation(overrides: JsonObject = {}): PdfInkPushOperation {
  return PdfInkPushOperation.fromJson({
    operationId: "op1",
    operation: "upsert",
    rawSha256: digest,
    pageIndex: 3,
    strokeId: "s1",
    stroke: { points: [[1, 2]], style: { width: 2 } },
    ...overrides,
  });
}

describe("reading a payload", () => {
  it("applies the fallbacks and defaults", () => {
    // The digest and stroke id come only under their fallback keys, and the text given as stroke
    // is read as null instead of failing.
    const read = PdfInkPushOperation.fromJson({
      operationId: "op1",
      operation: "delete",
      publicationFingerprint: digest,
      entityId: "s9",
      pageNativeWidth: 612,
      stroke: "not an object",
    });
    expect(read).toMatchObject({
      mutationId: null,
      expectedRevision: 0,
      rawSha256: digest,
      pageIndex: 0,
      pageNativeWidth: 612,
      pageNativeHeight: null,
      strokeId: "s9",
      stroke: null,
    });
  });

  it.each([
    ["a missing operation id", { operationId: undefined }],
    ["a numeric operation", { operation: 1 }],
    ["a missing digest", { rawSha256: undefined }],
    ["a missing stroke id", { strokeId: undefined }],
    ["a text page index", { pageIndex: "3" }],
  ])("fails with a type error on %s", (_label, overrides) => {
    // The throw comes from fromJson inside the helper, before any hygiene rule runs.
    expect(() => operation(overrides)).toThrow(TypeError);
  });
});

describe("wire form and hygiene", () => {
  it("writes the keys in order, the operation id standing in for a missing mutation id", () => {
    const json = operation({ pageNativeHeight: 792 }).toWireJson();
    expect(Object.keys(json)).toEqual([
      "operationId",
      "mutationId",
      "operation",
      "expectedRevision",
      "rawSha256",
      "pageIndex",
      "pageNativeHeight",
      "strokeId",
      "stroke",
    ]);
    expect(json.mutationId).toBe("op1");
    // The helper's default stroke is still held by this delete; it is dropped only on writing.
    expect(operation({ operation: "delete" }).toWireJson()).not.toHaveProperty("stroke");
  });

  it.each([
    [
      "a nested Text key",
      { stroke: { meta: { Text: "page words" } } },
      'Payload hygiene violation: forbidden key "Text" in stroke data',
    ],
    [
      "a top-level imageData key",
      { stroke: { imageData: "..." } },
      'Payload hygiene violation: forbidden key "imageData" in stroke data',
    ],
    ["an upper-case digest", { rawSha256: "A".repeat(64) }, `Invalid rawSha256 format: ${"A".repeat(64)}`],
    ["page index 50001", { pageIndex: 50001 }, "Invalid pageIndex: 50001"],
    ["a 129-character stroke id", { strokeId: "s".repeat(129) }, `Invalid strokeId: ${"s".repeat(129)}`],
    ["a blank stroke id", { strokeId: "  " }, "Invalid strokeId:   "],
    ["an unknown operation", { operation: "move" }, "Invalid operation: move"],
    ["an upsert without stroke", { stroke: null }, "upsert operation requires stroke data"],
  ])("refuses %s", (_label, overrides, message) => {
    // Reading succeeds in these cases; the refusal comes from the check that precedes writing.
    expect(() => operation(overrides).toWireJson()).toThrow(message);
  });

  it.each([
    ["a forbidden key inside an array", { stroke: { points: [{ text: "x" }] } }],
    ["page index 50000", { pageIndex: 50000 }],
    ["a 128-character stroke id", { strokeId: "s".repeat(128) }],
    ["a delete without stroke", { operation: "delete", stroke: null }],
  ])("accepts %s", (_label, overrides) => {
    // Page 50000 and 128 characters are the last accepted values, the counterparts of 50001 and
    // 129 above.
    expect(() => operation(overrides).validateHygiene()).not.toThrow();
  });
});
