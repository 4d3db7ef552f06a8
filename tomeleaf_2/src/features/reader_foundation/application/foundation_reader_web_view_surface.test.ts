/*
 * Runs the surface against a hand-made web view that only records calls, so the tests can check
 * how often it is built, where it is placed and what happens on detach. The placements and the
 * store's state are read together, because each change must reach both.
 */
import { describe, expect, it, vi } from "vitest";
import { mountedReaderStore } from "../testing/surface_fixtures";
import { FoundationReaderWebViewSurface } from "./foundation_reader_web_view_surface";

function harness(container: HTMLElement | null = {} as HTMLElement) {
  const store = mountedReaderStore();
  const placed: string[] = [];
  const built = vi.fn();
  const disposed = vi.fn();
  const detachRuntimeSurface = vi.fn();
  const surface = new FoundationReaderWebViewSurface({
    store,
    reader: { detachRuntimeSurface },
    // Without an iframe there is no window to measure, so a placement made before any rect is set
    // falls back to 412 by 915.
    webViewFactory: () => ({
      iframe: null,
      build: built,
      place: (rect, presence) =>
        void placed.push(`${rect.left},${rect.top},${rect.width},${rect.height} ${presence}`),
      dispose: disposed,
    }),
    webViewContainer: () => container,
  });
  return { store, surface, placed, built, disposed, detachRuntimeSurface };
}

describe("FoundationReaderWebViewSurface", () => {
  it("builds the web view once and places it where the placeholder is, as the shell shows the screen", () => {
    const h = harness();
    h.surface.ensureWebView();
    h.surface.setSurfaceRect({ left: 0, top: 52, width: 412, height: 863 });
    // An equal rect returns before the store update and the placement, so the five calls here
    // leave four entries.
    h.surface.setSurfaceRect({ left: 0, top: 52, width: 412, height: 863 });
    h.surface.setPresence("underlay");
    h.surface.ensureWebView();
    expect(h.built).toHaveBeenCalledTimes(1);
    // Before the screen is laid out the web view fills a phone's viewport.
    expect(h.placed).toEqual([
      "0,0,412,915 retained",
      "0,52,412,863 retained",
      "0,52,412,863 underlay",
      "0,52,412,863 underlay",
    ]);
    expect([h.store.state.surfaceRect?.top, h.store.state.presence]).toEqual([52, "underlay"]);
  });

  it("lets the web view go with the runtime's surface; the next open builds another", () => {
    const h = harness();
    h.surface.ensureWebView();
    h.surface.detach();
    expect([h.detachRuntimeSurface.mock.calls.length, h.disposed.mock.calls.length]).toEqual([1, 1]);
    expect(h.store.state.surfaceDetached).toBe(true);
    // Detaching dropped the held web view, so this call goes through the factory again; both web
    // views share one build mock, hence the count of two.
    h.surface.ensureWebView();
    expect(h.built).toHaveBeenCalledTimes(2);
    expect(h.store.state.surfaceDetached).toBe(false);
  });

  it("refuses to build without the shell's container", () => {
    expect(() => harness(null).surface.ensureWebView()).toThrow(
      "The reading screen has no web view container.",
    );
  });
});
