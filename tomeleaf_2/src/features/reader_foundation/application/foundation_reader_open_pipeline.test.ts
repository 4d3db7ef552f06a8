/*
 * Checks the fork at the start of an open: a retained book asked for again is resumed or moved,
 * while a different book first makes the retained one go. The retention, selection and page grid
 * stubs write into one steps list, and the store shows which fields each route resets.
 */
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { describe, expect, it, vi } from "vitest";
import { epubAt, locatorAt, mountedReaderStore, publicationBook } from "../testing/surface_fixtures";
import { FoundationReaderOpenPipeline } from "./foundation_reader_open_pipeline";

const bookOf = (id: string, sourcePath = `/docs/${id}.epub`) => publicationBook(id, "epub", sourcePath);

function harness(canResume: boolean) {
  const store = mountedReaderStore();
  // Revealed and the chapter title start with old values because the routes treat them
  // differently: both lower revealed, but only a new open clears the title.
  store.update({ book: bookOf("retained"), revealed: true, chapterTitle: "Old" });
  const steps: string[] = [];
  const retention = {
    canResumeRetained: canResume,
    resume: vi.fn(async () => void steps.push("resume")),
    applyRetainedLocator: vi.fn(async () => void steps.push("jump")),
    releaseForReplacement: vi.fn(async () => void steps.push("release")),
  };
  // Many collaborators can be empty objects: the retained route returns before using them, and the
  // failing open stops at source.resolve, ahead of identity, inspection and ink.
  const pipeline = new FoundationReaderOpenPipeline({
    store,
    reader: { openPublication: null } as never,
    inspector: {} as never,
    adapterRegistry: {} as never,
    // The open reads the saved position while it looks at the source.
    progressRepository: { loadEntry: async () => null } as never,
    readingSyncCoordinator: null,
    preferences: { value: {} as never },
    screenWidth: () => 412,
    showError: () => {},
    telemetry: new ReaderOpenTelemetry(),
    now: () => new Date(0),
    reportError: () => {},
    identity: {} as never,
    progress: {} as never,
    retention: retention as never,
    surface: {} as never,
    selection: { endBeforeOpen: async () => void steps.push("selection") } as never,
    ink: {} as never,
    resetPageGrid: () => steps.push("grid"),
    redraw: () => {},
  });
  return { store, pipeline, retention, steps };
}

describe("FoundationReaderOpenPipeline", () => {
  it.each([
    ["resumed at a newer position", null, ["resume"]],
    ["taken to the recall target", locatorAt(epubAt("c2.xhtml")), ["jump"]],
  ])("the retained book asked for again is %s, without a new open", async (_name, locator, steps) => {
    const h = harness(true);
    await h.pipeline.prepareForBook(bookOf("retained"), locator);
    expect(h.steps).toEqual(steps);
    expect([h.store.state.revealed, h.store.state.chapterTitle]).toEqual([false, "Old"]);
  });

  it("lets the retained book go before another opens, and names the stage that failed", async () => {
    const h = harness(true);
    // The empty path makes source.resolve throw, which happens after the store has taken the new
    // book, so the failure is shown against "next".
    await expect(h.pipeline.prepareForBook(bookOf("next", ""), null)).rejects.toMatchObject({
      name: "ReaderFoundationException",
    });
    expect(h.steps).toEqual(["release", "grid", "selection"]);
    expect(h.store.state.book?.id).toBe("next");
    expect(h.store.state.chapterTitle).toBeNull();
    expect(h.store.state.openFailure?.failure.diagnosticLabel).toBe("RDR/source.resolve/state");
  });
});
