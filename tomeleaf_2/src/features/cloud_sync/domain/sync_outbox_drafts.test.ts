import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { PendingPrivateLibraryMutation } from "./pending_private_library_mutation";
import { SyncOutboxDrafts } from "./sync_outbox_drafts";

const add = PendingPrivateLibraryMutation.add({
  contentFingerprint: "ab",
  contentKey: "local:ab",
  format: "epub",
  title: "Book",
});

describe("private membership drafts", () => {
  it("derives the mutation ids from the content, the author absent as null", () => {
    expect(add.mutationId).toBe(
      sha256Hex(
        '{"kind":"private-library-add-v1","contentType":"book","contentKey":"local:ab","contentFingerprint":"ab","format":"epub","title":"Book","author":null}',
      ),
    );
    const remove = PendingPrivateLibraryMutation.remove({ contentFingerprint: "ab", contentKey: "local:ab" });
    expect(remove.mutationId).toBe(
      sha256Hex(
        '{"kind":"private-library-remove-v1","contentType":"book","contentKey":"local:ab","contentFingerprint":"ab"}',
      ),
    );
    expect(remove.toJson()).toMatchObject({ operation: "remove", format: null, title: null });
  });

  it.each([
    [null, "book\u0000local:ab", undefined],
    ["@anonymous", "book\u0000local:ab", undefined],
    ["", "book\u0000local:ab", undefined],
    ["u (1)!", "owned:u%20%281%29%21:book\u0000local:ab", "u (1)!"],
  ])("for owner %j uses the entity id %j", (ownerScope, entityId, payloadOwner) => {
    const draft = SyncOutboxDrafts.privateMembership(add, { ownerScope });
    expect([draft.entityType, draft.entityId, draft.operation, draft.mutationId]).toEqual([
      "private_membership",
      entityId,
      "add",
      add.mutationId,
    ]);
    expect(draft.payload.ownerScope).toBe(payloadOwner);
    expect(draft.payload).toMatchObject({ contentType: "book", contentKey: "local:ab", title: "Book" });
  });
});
