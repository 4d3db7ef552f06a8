import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { cloudMutationId } from "./cloud_mutation_id";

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
    expect(cloudMutationId("a", { x: 1, kind: "b" })).toBe(sha256Hex('{"kind":"b","x":1}'));
  });
});
