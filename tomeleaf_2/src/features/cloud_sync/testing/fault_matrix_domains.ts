/*
 * Supplies the synced domains the fault schedule writes to and then compares, plus the shelf they
 * run on. Each domain makes local changes, in some cases remote ones too, and reduces the server's
 * and the device's records to maps of text under one shared key format. The device side comes from
 * different places: stored pending state for reader progress, recorded pull pages for vocabulary,
 * learning and review events, the shelf itself for its fields, and remembered intents for the
 * private library. Random choices draw from the schedule's generator, so an added or reordered
 * draw changes what a given seed replays.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { BookshelfPreferences } from "../../library/data/bookshelf_preferences";
import { pdfInkMatrixDomain } from "../../reader_foundation/testing/pdf_ink_matrix_domain";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { vocabularyFaultMatrixDomains } from "../../vocabulary_v2/testing/vocabulary_fault_matrix_domains";
import { DatabaseSyncUnitOfWork } from "../data/database_sync_unit_of_work";
import type { CloudReviewEvent } from "../domain/cloud_review_event";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { PendingPrivateLibraryMutation } from "../domain/pending_private_library_mutation";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import type { CoordinatorHarness } from "./coordinator_harness";
import type { FaultMatrixDomain, MatrixRandom } from "./fault_matrix_domain";
import { readerProgress, seedReviewRow, seedRow } from "./outbox_row_fixtures";
import { reviewEventWireJson, serverReaderProgressJson, vocabularyStateJson } from "./sync_wire_fixtures";

export function matrixShelf(h: CoordinatorHarness): BookshelfPreferences {
  // Read from the session on each call, so the shelf follows an account switch instead of keeping
  // the account it was built under.
  const userId = () => h.auth.session?.user.id ?? null;
  const shelf = new BookshelfPreferences({
    settings: new DatabaseSettingsRepository(h.database.settingsDao),
    unitOfWork: new DatabaseSyncUnitOfWork(h.database),
    outboxStore: h.outbox,
    syncCoordinator: h.coordinator,
    ownerProvider: userId,
    clock: h.test.clock.now,
  });
  // Routes shelf state merged by the coordinator into this same instance, the one the shelf domain
  // later reads. A second call on the same harness would replace the hook and leave the earlier
  // shelf without merges.
  h.coordinator.hooks.mergeShelfState = (owner, state) => shelf.mergeRemote(owner, state);
  return shelf;
}

/**
 * The draw lies in [0, 1), so the index stays inside the list: 0.7 over three values gives 2. The
 * list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(random: MatrixRandom, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** A small key space per owner, so that local and remote writes meet on the same records. */
const bookOf = (owner: string, random: MatrixRandom) => `${owner}-b${Math.floor(random() * 4)}`;

const readerDomain: FaultMatrixDomain = {
  name: "reader progress",
  async writeLocal({ h }, _owner, _step, random) {
    const owner = _owner;
    const book = bookOf(owner, random);
    await h.coordinator.enqueueReader(
      readerProgress({ book, progressValue: Math.round(random() * 1000) / 1000, revision: 0 }),
    );
    // Has to match the key `server` builds from content type and content key, since the schedule
    // reports a written key missing there as lost.
    return `book\u0000local:${book}`;
  },
  writeRemote({ h }, owner, _step, random) {
    const book = bookOf(owner, random);
    const json = serverReaderProgressJson({
      contentKey: `local:${book}`,
      contentFingerprint: book,
      progressValue: Math.round(random() * 1000) / 1000,
    });
    // The fixture's locator is text with its own fingerprint in it. Replacing the quoted form
    // swaps only whole string values, and the locator then names the same book as the record.
    json.positionLocator = String(json.positionLocator).replaceAll('"fp1"', JSON.stringify(book));
    delete json.revision;
    // A remote write goes one above the stored revision: 1 for a book the server has not seen, 4
    // over a stored 3.
    const stored = h.test.sync.store.get(owner, "readerProgress", `book\u0000local:${book}`);
    h.test.sync.seed(owner, "readerProgress", { ...json, revision: (stored?.revision ?? 0) + 1 });
  },
  server({ h }, owner) {
    return new Map(
      h.test.sync
        .items(owner, "readerProgress")
        .map((item) => [
          `${item.contentType}\u0000${item.contentKey}`,
          `${item.revision}:${item.progressValue}`,
        ]),
    );
  },
  async device({ h }, owner) {
    // An account without stored state yields an empty map, so whatever the server holds for it
    // shows up as a difference.
    const state = await h.storedState(owner);
    return new Map(
      [...(state?.remoteReader ?? new Map())].map(([key, record]) => [
        key,
        `${record.progress.revision}:${record.progress.progressValue}`,
      ]),
    );
  },
};

const vocabularyDomain: FaultMatrixDomain = {
  name: "vocabulary",
  async writeLocal({ h }, owner, step) {
    // Five terms per owner, so steps 2 and 7 edit the same one. The display term carries the step,
    // which makes an older edit left on either side visible in the comparison.
    const term = `${owner}-w${step % 5}`;
    const identity = `book\u0000local:fp1\u0000${term}`;
    // Looked up just before drafting, because an earlier step may already have moved this term to
    // a newer revision.
    const expectedRevision = await h.coordinator.vocabularyRevisionFor(identity);
    const state = CloudVocabularyState.fromJson(
      vocabularyStateJson({
        itemId: `item-${term}`,
        normalizedForm: term,
        displayTerm: `${term} (${step})`,
        mutationId: `m-${owner}-${step}`,
        clientUpdatedAt: h.test.clock.now().toISOString(),
        ownerScope: owner,
        expectedRevision,
      }),
    );
    await h.enqueue(SyncOutboxDrafts.vocabulary(state));
    return identity;
  },
  server({ h }, owner) {
    return new Map(
      h.test.sync
        .items(owner, "vocabulary")
        .map((item) => [
          `${item.contentType}\u0000${item.contentKey}\u0000${item.termKey}`,
          `${item.revision}:${item.displayTerm}`,
        ]),
    );
  },
  async device({ h }, owner) {
    const latest = new Map<string, string>();
    // Pages are walked in the order they were recorded and a later record replaces an earlier one,
    // so the map ends with the last version received, not the highest revision.
    for (const page of h.ports.pages) {
      if (page.domain !== "vocabulary" || page.owner !== owner) continue;
      for (const record of page.items as { identityKey: string; revision: number; displayTerm: string }[])
        latest.set(record.identityKey, `${record.revision}:${record.displayTerm}`);
    }
    return latest;
  },
};

const learningDomain: FaultMatrixDomain = {
  name: "learning history",
  async writeLocal({ h }, owner, step) {
    // One event per step, so these records are added and not edited. Step 4 writes word `w1` as
    // passed, step 5 `w2` as not passed.
    const eventId = `${owner}-learn-${step}`;
    const payload: JsonObject = {
      eventId,
      localDate: "2026-03-01",
      wordKey: `${owner}-w${step % 3}`,
      passed: step % 2 === 0,
      clientUpdatedAt: h.test.clock.now().toISOString(),
    };
    await seedRow(h.database, {
      entityType: "learning_event",
      entityId: eventId,
      payload,
      accountScope: owner,
    });
    return eventId;
  },
  server({ h }, owner) {
    return new Map(
      h.test.sync
        .items(owner, "learningHistory")
        .map((item) => [String(item.eventId), `${item.wordKey}:${item.passed}`]),
    );
  },
  async device({ h }, owner) {
    // Keyed by event id, so a page delivered twice leaves the same map.
    const seen = new Map<string, string>();
    for (const page of h.ports.pages) {
      if (page.domain !== "learningHistory" || page.owner !== owner) continue;
      for (const record of page.items as { eventId: string; wordKey: string; passed: boolean }[])
        seen.set(record.eventId, `${record.wordKey}:${record.passed}`);
    }
    return seen;
  },
};

const reviewDomain: FaultMatrixDomain = {
  name: "review events",
  async writeLocal({ h }, owner, step) {
    // The `rev` and `remote-rev` parts keep local and remote ids apart even when both are written
    // in the same step.
    const eventId = `${owner}-rev-${step}`;
    await seedReviewRow(h.database, owner, eventId);
    return eventId;
  },
  writeRemote({ h }, owner, step) {
    h.test.sync.seed(
      owner,
      "reviewEvent",
      reviewEventWireJson({ ownerScope: owner, eventId: `${owner}-remote-rev-${step}` }),
    );
  },
  server({ h }, owner) {
    return new Map(h.test.sync.items(owner, "reviewEvent").map((item) => [String(item.eventId), "event"]));
  },
  async device({ h }, owner) {
    // Only presence is compared, so both sides give the same fixed text. The map also hides
    // repeats, which is why `duplicates` reads the list instead.
    return new Map(reviewLanded(h, owner).map((id) => [id, "event"]));
  },
  duplicates({ h }, owner) {
    const landed = reviewLanded(h, owner);
    // Keeps each occurrence after the first: an event that landed three times is listed twice.
    return landed.filter((id, index) => landed.indexOf(id) !== index);
  },
};

function reviewLanded(h: CoordinatorHarness, owner: string): string[] {
  // Repeats are kept on purpose, in order of arrival, because `duplicates` depends on them.
  return h.ports.pages
    .filter((page) => page.domain === "reviewEvent" && page.owner === owner)
    .flatMap((page) => (page.items as CloudReviewEvent[]).map((item) => String(item.toJson().eventId)));
}

const shelfDomain: FaultMatrixDomain = {
  name: "shelf fields",
  async writeLocal({ shelf }, _owner, _step, random) {
    const field = pick(random, ["sort", "viewMode"] as const);
    const value =
      field === "sort"
        ? pick(random, ["importedNewest", "titleAsc", "recentRead"])
        : pick(random, ["grid", "list"]);
    // No owner is passed: the shelf takes its owner from the session, so `owner` must be the
    // account signed in at this point.
    await shelf.writeFields(new Map([[field, value]]));
    return field;
  },
  server({ h }, owner) {
    const fields = h.test.sync.shelf(owner).toJson().fields as Record<string, { value: unknown }>;
    // Values are compared as JSON text, here and in `device`, so equal values match whatever their
    // type.
    return new Map(Object.entries(fields).map(([name, field]) => [name, JSON.stringify(field.value)]));
  },
  async device({ shelf }, owner) {
    const fields = await shelf.loadFields({ forOwner: owner });
    return new Map([...fields].map(([name, field]) => [name, JSON.stringify(field.value)]));
  },
};

const privateLibraryDomain: FaultMatrixDomain = {
  name: "private library rows",
  async writeLocal({ h }, owner, step, random) {
    const fingerprint = `${owner}-lib${Math.floor(random() * 3)}`;
    const contentKey = `local:${fingerprint}`;
    const mutation =
      random() < 0.7
        ? PendingPrivateLibraryMutation.add({
            contentKey,
            contentFingerprint: fingerprint,
            format: "epub",
            title: `Book ${step}`,
          })
        : PendingPrivateLibraryMutation.remove({ contentKey, contentFingerprint: fingerprint });
    await h.coordinator.enqueuePrivateLibraryIntent(mutation);
    // Recorded once the enqueue has succeeded, so a rejected one leaves the expected membership as
    // it was. A later intent for the same key replaces the earlier one.
    intents(h, owner).set(contentKey, mutation.operation);
    // No key is answered because a later removal may rightly take the book off the server, and the
    // schedule would then report it as lost.
    return null;
  },
  server({ h }, owner) {
    return new Map(h.test.library.entries(owner).map((entry) => [entry.contentKey, "member"]));
  },
  async device({ h }, owner) {
    // Membership is derived from the last intent per book: add then remove leaves it out, remove
    // then add keeps it in.
    const members = [...intents(h, owner)].filter(([, operation]) => operation === "add");
    return new Map(members.map(([key]) => [key, "member"]));
  },
};

/** The membership each owner's intents leave, in the order the device queued them. */
const libraryIntents = new WeakMap<CoordinatorHarness, Map<string, Map<string, string>>>();
function intents(h: CoordinatorHarness, owner: string): Map<string, string> {
  // Keyed by harness, so schedules don't see each other's intents, and weakly, so the entries can
  // go once the harness is unreachable.
  let byOwner = libraryIntents.get(h);
  if (byOwner === undefined) {
    byOwner = new Map();
    libraryIntents.set(h, byOwner);
  }
  let owned = byOwner.get(owner);
  if (owned === undefined) {
    owned = new Map();
    byOwner.set(owner, owned);
  }
  // The live map is returned, not a copy: `writeLocal` records its intents by changing it.
  return owned;
}

/** Every domain the matrix runs; a domain joins with one entry here. */
export const faultMatrixDomains: readonly FaultMatrixDomain[] = [
  readerDomain,
  vocabularyDomain,
  learningDomain,
  reviewDomain,
  shelfDomain,
  privateLibraryDomain,
  ...vocabularyFaultMatrixDomains,
  pdfInkMatrixDomain,
];
