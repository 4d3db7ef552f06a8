import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { readerProgress } from "../testing/outbox_row_fixtures";
import {
  readingActivityWireJson,
  vocabularyEncounterWireJson,
  vocabularyStateJson,
} from "../testing/sync_wire_fixtures";
import { CloudReadingActivityEvent } from "./cloud_reading_activity_event";
import { CloudVocabularyEncounterEvent } from "./cloud_vocabulary_encounter_event";
import { CloudVocabularyState } from "./cloud_vocabulary_state";
import { PendingPrivateLibraryMutation } from "./pending_private_library_mutation";
import { PendingReaderProgress } from "./pending_reader_progress";
import { SyncOutboxDrafts } from "./sync_outbox_drafts";

/**
 * Leaves the author out, so that the hash test below can show it entering the hashed text as null.
 */
const add = PendingPrivateLibraryMutation.add({
  contentFingerprint: "ab",
  contentKey: "local:ab",
  format: "epub",
  title: "Book",
});

describe("private membership drafts", () => {
  it("derives the mutation ids from the content, the author absent as null", () => {
    // The text is spelled out literally because the hash depends on every character: reordering
    // keys or dropping the null author would give the same membership a different id.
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
    // Removal hashes fewer fields than an add, yet its payload still has format and title, written
    // as null.
    expect(remove.toJson()).toMatchObject({ operation: "remove", format: null, title: null });
  });

  // The first three owners count as none, so the id stays plain and the payload declares no owner.
  // For "u (1)!" the id holds "u%20%281%29%21", with brackets and exclamation mark encoded too,
  // while the payload keeps the owner unencoded.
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

describe("reader, vocabulary, reading activity and encounter drafts", () => {
  // Shared by the reader cases below, which is possible because toJson and copyWith are used
  // without altering it.
  const progress = PendingReaderProgress.create(readerProgress({ progressValue: 0.5 }), 3, "user");

  it.each([
    [null, "book\u0000local:fp1", undefined],
    ["@anonymous", "book\u0000local:fp1", undefined],
    ["", "book\u0000local:fp1", undefined],
    ["reader one", "owned:reader%20one:book\u0000local:fp1", "reader one"],
  ])("a reader write of owner %j has the entity id %j", (ownerScope, entityId, payloadOwner) => {
    const draft = SyncOutboxDrafts.reader(progress, ownerScope);
    expect([
      draft.entityType,
      draft.entityId,
      draft.operation,
      draft.mutationId,
      draft.expectedRevision,
    ]).toEqual(["reader_progress", entityId, "upsert", progress.mutationId, 3]);
    expect(draft.payload.ownerScope).toBe(payloadOwner);
    // Reads the payload back to show that it restores as a pending write even when an ownerScope
    // key was added to it.
    expect(PendingReaderProgress.fromJson({ ...draft.payload }).progress.progressValue).toBe(0.5);
  });

  it("derives a reader write's mutation id from the progress and its client time; a rebase keeps it", () => {
    // Rebuilds the hashed text: the kind first, then the progress fields, then the client time.
    // The expected revision is not in it, which is why the rebase to 7 below leaves the mutation
    // id alone.
    const text = JSON.stringify({
      kind: "reader-progress-v1",
      ...progress.progress.toJson(),
      clientUpdatedAt: "2026-03-01T08:00:00.000Z",
    });
    expect(progress.mutationId).toBe(sha256Hex(text));
    const rebased = progress.copyWith({ expectedRevision: 7 });
    expect([rebased.expectedRevision, rebased.mutationId, rebased.clientUpdatedAt]).toEqual([
      7,
      progress.mutationId,
      progress.clientUpdatedAt,
    ]);
    const whole = PendingReaderProgress.create(readerProgress({ progressValue: 1 }), 0, "automatic");
    // JSON.stringify writes the number 1 as "1", but the hashed text has to read "1.0". The
    // replacement makes that one change; 0.5 in the case above needs none.
    expect(whole.mutationId).toBe(
      sha256Hex(
        JSON.stringify({
          kind: "reader-progress-v1",
          ...whole.progress.toJson(),
          clientUpdatedAt: "2026-03-01T08:00:00.000Z",
        }).replace('"progressValue":1,', '"progressValue":1.0,'),
      ),
    );
  });

  // A favorite has no row operation of its own and is stored as "add"; the other three keep their
  // names.
  it.each([
    ["favorite", "add"],
    ["add", "add"],
    ["status", "status"],
    ["delete", "delete"],
  ])("a vocabulary state with operation %s is the row operation %s", (operation, rowOperation) => {
    // The owner comes from the state itself, not from an argument, and the space in "u 1" is
    // encoded in the entity id only.
    const state = CloudVocabularyState.fromJson({ ...vocabularyStateJson(), operation, ownerScope: "u 1" });
    const draft = SyncOutboxDrafts.vocabulary(state);
    expect([draft.entityId, draft.operation, draft.payload.ownerScope]).toEqual([
      "owned:u%201:item-1",
      rowOperation,
      "u 1",
    ]);
  });

  it("keeps a vocabulary state's own owner and revision and takes a rebase's new ones", () => {
    const state = CloudVocabularyState.fromJson(vocabularyStateJson());
    expect(SyncOutboxDrafts.vocabulary(state).entityId).toBe("item-1");
    // A rebase takes its mutation id from the caller, unlike the reader write above, which keeps
    // the one it had.
    const rebased = state.withRevision(12, "rebased");
    expect([rebased.expectedRevision, rebased.mutationId, rebased.displayTerm]).toEqual([
      12,
      "rebased",
      "Harbour",
    ]);
    // The identity joins content type, content key and term with NUL characters. Neither the
    // revision nor the mutation id is part of it, so the rebased state still names the same term.
    expect(rebased.identityKey).toBe("book\u0000local:fp1\u0000harbour");
  });

  // These events are recorded under their own id, which serves as entity id and mutation id alike,
  // whoever the owner is.
  it.each([null, "@anonymous", "reader one"])(
    "reading activity and encounters keep the plain id for owner %j and declare the owner",
    (ownerScope) => {
      const activity = CloudReadingActivityEvent.fromJson(readingActivityWireJson());
      const encounter = CloudVocabularyEncounterEvent.fromJson(vocabularyEncounterWireJson());
      const activityDraft = SyncOutboxDrafts.readingActivity(ownerScope, activity);
      const encounterDraft = SyncOutboxDrafts.vocabularyEncounter(ownerScope, encounter);
      expect([activityDraft.entityId, activityDraft.operation, activityDraft.mutationId]).toEqual([
        activity.eventId,
        "record",
        activity.eventId,
      ]);
      expect([encounterDraft.entityId, encounterDraft.operation, encounterDraft.mutationId]).toEqual([
        "enc-1",
        "record",
        "enc-1",
      ]);
      expect([activityDraft.payload.ownerScope, encounterDraft.payload.ownerScope]).toEqual([
        ownerScope,
        ownerScope,
      ]);
      expect(activityDraft.payload).toMatchObject({ seconds: 120, localDate: "2026-03-01" });
    },
  );
});
