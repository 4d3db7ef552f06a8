/*
 * Pins the text a mutation id is hashed from as well as the id itself, since other clients must
 * arrive at the same bytes. Some cases build the expected hash with `sha256Hex` from a written-out
 * text, others compare two ids, and the last table holds fixed digests. Key order, the place of
 * the kind and the spelling of numbers all count, because each of them changes the hashed text.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { canonicalMutationText, cloudMutationId } from "./cloud_mutation_id";

describe("cloudMutationId", () => {
  it("hashes the compact JSON of the kind followed by the fields", () => {
    const id = cloudMutationId("private-library-remove-v1", { contentType: "book", contentKey: "local:a" });
    expect(id).toBe(
      sha256Hex('{"kind":"private-library-remove-v1","contentType":"book","contentKey":"local:a"}'),
    );
    expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  it("is stable for the same fields in the same order and changes with the order or a value", () => {
    const fields = { previousMutation: "m1", revision: 3, progress: 0.25, nested: { a: [1, null] } };
    const id = cloudMutationId("vocabulary-rebase", fields);
    // The spread makes a new object with the same key order, so the id rests on content and not on
    // object identity.
    expect(cloudMutationId("vocabulary-rebase", { ...fields })).toBe(id);
    expect(
      cloudMutationId("vocabulary-rebase", {
        revision: 3,
        previousMutation: "m1",
        progress: 0.25,
        nested: { a: [1, null] },
      }),
    ).not.toBe(id);
    expect(cloudMutationId("vocabulary-rebase", { ...fields, revision: 4 })).not.toBe(id);
    expect(cloudMutationId("other", fields)).not.toBe(id);
  });

  it("lets a field named kind replace the kind in the first place", () => {
    // `kind` is set first and then assigned again from the fields; assigning to an existing key
    // keeps its position, so "b" stands before `x` although it was passed after it.
    expect(cloudMutationId("a", { x: 1, kind: "b" })).toBe(sha256Hex('{"kind":"b","x":1}'));
  });

  // A real whose shortest text has neither a point nor an exponent gets ".0" appended, so 0
  // becomes 0.0 while 0.5 stays as it is.
  it.each<[number, "integer" | "real", string]>([
    [0, "real", "0.0"],
    [1, "real", "1.0"],
    [0.5, "real", "0.5"],
    [123456789, "real", "123456789.0"],
    [3, "integer", "3"],
  ])("writes %s declared %s as %s", (value, kind, text) => {
    expect(canonicalMutationText("k", { value }, { value: kind })).toBe(`{"kind":"k","value":${text}}`);
  });

  it("refuses a fraction in a field declared integer", () => {
    // Without the declaration 2.5 would be written as a real; declared integer, it throws instead
    // of being rounded.
    expect(() => cloudMutationId("k", { revision: 2.5 }, { revision: "integer" })).toThrow(/integer/);
  });

  it.each<[string, Record<string, unknown>, Record<string, "integer" | "real">, string, string]>([
    [
      "vocabulary-rebase",
      { previousMutation: "m1", revision: 3 },
      { revision: "integer" },
      '{"kind":"vocabulary-rebase","previousMutation":"m1","revision":3}',
      "138f23166e611033358bdcc496692b85a7bd00a84da9cf8cfb66f91a40ad2a92",
    ],
    [
      "reader-progress-v1",
      {
        contentType: "book",
        contentKey: "local:b1",
        progressValue: 1,
        revision: 3,
        clientUpdatedAt: "2026-01-02T03:04:05.000Z",
      },
      { progressValue: "real", revision: "integer" },
      '{"kind":"reader-progress-v1","contentType":"book","contentKey":"local:b1","progressValue":1.0,"revision":3,"clientUpdatedAt":"2026-01-02T03:04:05.000Z"}',
      "a823ac8df7b0d826b82149ae709f1f89c448cd4b25ff396c575f4e33848d65e0",
    ],
  ])("derives the %s id from its canonical text byte for byte", (kind, fields, kinds, text, id) => {
    // The text is compared before the digest, so a failure tells a changed spelling, such as 1 for
    // 1.0, from a changed hash.
    expect(canonicalMutationText(kind, fields, kinds)).toBe(text);
    expect(cloudMutationId(kind, fields, kinds)).toBe(id);
  });
});
