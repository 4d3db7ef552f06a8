/*
 * Pins down when a sync answers "downloaded" and when "noChange", using an in-memory cloud instead
 * of a real one. A case sets the cached record and pending flag up front, hands the server's
 * record to serve, runs one or two syncs and looks at the result. Apart from the upload case, the
 * calls pass allowUpload false, because the default uploads and returns before any comparison. The
 * coordinator remembers revisions between calls, so a case that needs that memory keeps one
 * instance for both syncs.
 */
import { describe, expect, it } from "vitest";
import { readerProgress } from "../../cloud_sync/testing/outbox_row_fixtures";
import { ContentRef } from "../../reading/domain/content_ref";
import type { ReadingProgressDto } from "../domain/reading_progress_dto";
import { type ReadingSyncCloud, ReadingSyncCoordinator } from "./reading_sync_coordinator";

const ref = new ContentRef({ contentType: "book", contentKey: "local:fp1", contentFingerprint: "fp1" });
/**
 * A null value is laid over a copy of a valid record. The copy keeps the prototype, so it still
 * has the record's methods.
 */
const progress = (value: number | null, revision: number) => {
  const dto = readerProgress({ progressValue: value ?? 0.5, revision });
  return value === null
    ? Object.assign(Object.create(Object.getPrototypeOf(dto)), { ...dto, progressValue: null })
    : dto;
};

/** A cloud whose fresh record, cache and pending flag the case sets; it counts uploads and fetches. */
function cloud(init: { cached?: ReadingProgressDto | null; pending?: boolean }) {
  const calls = { uploads: 0, fetches: 0 };
  // The port reads this variable at call time, so a later serve changes what the same port answers
  // on the next sync.
  let fresh: ReadingProgressDto | null = null;
  const port: ReadingSyncCloud = {
    enqueueReader: async () => {
      calls.uploads += 1;
    },
    cachedReaderProgress: async () => init.cached ?? null,
    freshReaderProgress: async () => {
      calls.fetches += 1;
      return fresh;
    },
    hasPendingReaderProgress: async () => init.pending ?? false,
  };
  return { port, calls, serve: (record: ReadingProgressDto | null) => (fresh = record) };
}

describe("the reading progress decision", () => {
  // Columns after the name: cached revision, local progress, local revision, server progress,
  // server revision, expected kind. In the first row local revision 0 counts as no known revision,
  // so only progress decides: 0.4 is not above 0.6, hence noChange.
  it.each([
    ["a first open with local revision 0 and the server behind", null, 0.6, 0, 0.4, 3, "noChange"],
    ["a first open with the server ahead", null, 0.4, 0, 0.6, 3, "downloaded"],
    ["no local record", null, null, null, 0.2, 1, "downloaded"],
    ["a local record without progress", null, null, 2, 0.2, 1, "downloaded"],
    ["a cached revision the server moved past, lower progress", 5, 0.8, 5, 0.3, 6, "downloaded"],
    ["a cached revision the server did not move past", 6, 0.8, 6, 0.3, 6, "noChange"],
    ["a local revision 5 the server moved past", null, 0.8, 5, 0.3, 6, "downloaded"],
    // The cached record's revision, not the local one, is what the server is measured against.
    ["a cached revision 6 the server did not pass, the local at 5", 6, 0.8, 5, 0.3, 6, "noChange"],
    ["a cached revision 5 the server passed, the local at 0", 5, 0.8, 0, 0.3, 6, "downloaded"],
  ])(
    "%s gives %s",
    async (_, cachedRevision, localValue, localRevision, remoteValue, remoteRevision, kind) => {
      const cached = cachedRevision === null ? null : progress(0.5, cachedRevision);
      const { port, serve } = cloud({ cached });
      serve(progress(remoteValue, remoteRevision));
      // A null revision stands for no local record at all, while a null value with a revision is a
      // record that lacks progress.
      const local = localRevision === null ? null : progress(localValue, localRevision);
      const result = await new ReadingSyncCoordinator(port).sync(ref, local, { allowUpload: false });
      expect(result.kind).toBe(kind);
    },
  );

  // The first sync has no revision to compare and downloads because 0.9 is above 0.4, remembering
  // 5. The second finds 6 above 5, so 0.2 replaces 0.9.
  it("downloads the same book again after the server moved from 5 to 6, even at lower progress", async () => {
    const { port, serve } = cloud({});
    const decision = new ReadingSyncCoordinator(port);
    serve(progress(0.9, 5));
    expect((await decision.sync(ref, progress(0.4, 0), { allowUpload: false })).kind).toBe("downloaded");
    serve(progress(0.2, 6));
    const second = await decision.sync(ref, progress(0.9, 5), { allowUpload: false });
    expect([second.kind, second.remote?.revision]).toEqual(["downloaded", 6]);
  });

  it("lets a waiting local upload hold back a newer server revision", async () => {
    // Revision 6 is above 5, but the pending flag cancels that advantage. Progress then decides,
    // and 0.3 is not above 0.8.
    const { port, serve } = cloud({ cached: progress(0.5, 5), pending: true });
    serve(progress(0.3, 6));
    const result = await new ReadingSyncCoordinator(port).sync(ref, progress(0.8, 5), { allowUpload: false });
    expect(result.kind).toBe("noChange");
  });

  // The server record at 0.9 would win a comparison, so zero fetches and a null remote show that
  // none took place.
  it("uploads without fetching when allowed, and answers no change", async () => {
    const { port, calls, serve } = cloud({});
    serve(progress(0.9, 9));
    const local = progress(0.4, 0);
    const result = await new ReadingSyncCoordinator(port).sync(ref, local);
    expect([result, calls]).toEqual([
      { kind: "noChange", local, remote: null },
      { uploads: 1, fetches: 0 },
    ]);
  });

  // The missing server record has to be noticed before the missing local one, which by itself
  // would mean "downloaded".
  it("answers no change when the server has no record", async () => {
    const { port } = cloud({});
    const result = await new ReadingSyncCoordinator(port).sync(ref, null, { allowUpload: false });
    expect(result.kind).toBe("noChange");
  });
});
