/*
 * Checks how a retained book is let go, using a fixture store and collaborators that push their
 * name to `order` when called. The stubbed `releasePublication` stays pending until
 * `finishRelease` is called, which lets a test look at the state in the middle of a release. A
 * test therefore waits for that call first, finishes it, and only then awaits the release.
 */
import { describe, expect, it, vi } from "vitest";
import { mountedReaderStore, publicationBook } from "../testing/surface_fixtures";
import { FoundationReaderRetention } from "./foundation_reader_retention";

const book = publicationBook();

function harness(flushProgress?: () => Promise<void>) {
  const store = mountedReaderStore();
  store.update({ book, retained: true });
  const order: string[] = [];
  // Does nothing until `releasePublication` has run and put its resolver here. Finishing too early
  // would leave the release pending for good.
  let released: () => void = () => {};
  const reader = {
    lifecycle: { phase: "ready", sessionId: "s" },
    setPublicationRetained: vi.fn(),
    clearPhraseSecondaryHighlight: async () => void order.push("phrase"),
    releasePublication: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          order.push("release");
          released = resolve;
        }),
    ),
  };
  const retention = new FoundationReaderRetention({
    store,
    reader: reader as never,
    progressRepository: {} as never,
    readingSyncCoordinator: null,
    now: () => new Date(0),
    identity: {} as never,
    progress: {} as never,
    selection: {
      router: null,
      endSelection: async () => void order.push("selection"),
      replaceTakeover: () => void order.push("takeover"),
    } as never,
    surface: { detach: () => void order.push("detach") } as never,
    ink: { endSessionForTeardown: async () => void order.push("ink") } as never,
    flushProgress: flushProgress ?? (async () => void order.push("flush")),
    clearTargetHighlight: async () => void order.push("highlight"),
    resetPageGrid: () => void order.push("grid"),
  });
  return { store, reader, retention, order, finishRelease: () => released() };
}

describe("FoundationReaderRetention", () => {
  it("releases once however often it is asked, and resumes nothing meanwhile", async () => {
    const h = harness();
    expect(h.retention.canResumeRetained).toBe(true);
    const first = h.retention.releaseForReplacement({ detachSurface: true });
    // Joins the release already running, so its missing `detachSurface` has no effect and `detach`
    // still happens once, as the first call asked.
    const second = h.retention.releaseForReplacement();
    // Several awaited steps come before `releasePublication`, so it has not been called yet when
    // the two calls return.
    await vi.waitFor(() => expect(h.reader.releasePublication).toHaveBeenCalledTimes(1));
    expect(h.retention.canResumeRetained).toBe(false);
    h.finishRelease();
    await Promise.all([first, second]);
    expect(h.order).toEqual([
      "selection",
      "takeover",
      "highlight",
      "phrase",
      "flush",
      "ink",
      "grid",
      "release",
      "detach",
    ]);
    expect([h.store.state.book, h.store.state.retained, h.store.state.prepared]).toEqual([null, false, null]);
    // The reader stub stays `ready`, so the answer was false only because of the running release.
    expect(h.retention.canResumeRetained).toBe(true);
  });

  it("lets the book go even when its position cannot be written, and tells so afterwards", async () => {
    // The flush fails after the selection and the highlights have ended. The error is held back
    // while the ink, the grid and the publication are released, then thrown.
    const h = harness(async () => {
      throw new Error("disk full");
    });
    const release = h.retention.releaseRuntime(false);
    await vi.waitFor(() => expect(h.reader.releasePublication).toHaveBeenCalled());
    h.finishRelease();
    await expect(release).rejects.toThrow("disk full");
    expect(h.store.state.book).toBeNull();
    // `releaseRuntime(false)` leaves the surface attached.
    expect(h.order).not.toContain("detach");
  });

  it("tells the reader and the state whether the book is retained", () => {
    const h = harness();
    h.retention.setPublicationRetained(false);
    expect(h.reader.setPublicationRetained).toHaveBeenCalledWith(false);
    expect(h.store.state.retained).toBe(false);
  });
});
