/*
 * Runs the ink session through opening and teardown against a recording controller. The controller
 * collects the payloads it sends in one list, while the screen callbacks append to another, so a
 * test can check both what the runtime was told and the order of the screen's own steps.
 */
import { describe, expect, it } from "vitest";
import { mountedReaderStore, publicationBook, recordingInkController } from "../testing/surface_fixtures";
import { FoundationReaderInk } from "./foundation_reader_ink";

function harness(fileType: string) {
  const store = mountedReaderStore();
  store.update({
    book: publicationBook("b", fileType),
    prepared: { fingerprint: "fp" } as never,
  });
  const sent: Record<string, unknown>[] = [];
  const steps: string[] = [];
  const controller = recordingInkController(sent);
  const ink = new FoundationReaderInk({
    store,
    controller,
    clearThumbnails: () => steps.push("thumbnails"),
    redraw: () => steps.push("redraw"),
    reportError: () => {},
  });
  return { store, ink, sent, steps, controller };
}

describe("FoundationReaderInk", () => {
  it("ends a PDF's session for good, forgetting its thumbnails, unless the screen stays retained", async () => {
    const h = harness("pdf");
    await h.ink.activateForOpenBook();
    // Drops what activation recorded, so the order checked below belongs to the teardown alone.
    h.steps.length = 0;
    await h.ink.endSessionForTeardown();
    expect(h.steps).toEqual(["thumbnails", "redraw"]);
    expect(h.sent.map((payload) => payload.op)).toEqual(["activate", "deactivate"]);
    expect(h.controller.session).toBeNull();
    // Without a session there is nothing to end.
    await h.ink.endSessionForTeardown({ rearmForRetention: true });
    expect(h.sent).toHaveLength(2);
  });

  it("keeps a retained PDF's layers but opens no session for a screen that is gone", async () => {
    const h = harness("pdf");
    await h.ink.activateForOpenBook();
    h.steps.length = 0;
    // Teardown with rearming activates again only while the screen is mounted. With this flag
    // false the retaining deactivate stays the last payload, and the thumbnails are kept because
    // rearming skips their clearing.
    h.store.update({ mounted: false });
    await h.ink.endSessionForTeardown({ rearmForRetention: true });
    expect(h.sent.at(-1)).toEqual({ op: "deactivate", publicationFingerprint: "fp", retain: true });
    expect(h.steps).toEqual(["redraw"]);
    expect(h.controller.session).toBeNull();
  });
});
