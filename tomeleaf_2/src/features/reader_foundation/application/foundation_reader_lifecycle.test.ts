/*
 * Checks what the reader screen does when it mounts, unmounts, goes back, and is paused or resumed
 * by the app. The collaborators are stubs that append a word to one shared order list, so most
 * expectations are about sequence rather than results. Lifecycle events go through a real
 * broadcast, which shows whether the subscription is live or gone.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import { describe, expect, it, vi } from "vitest";
import { mountedReaderStore, publicationBook } from "../testing/surface_fixtures";
import { FoundationReaderLifecycle } from "./foundation_reader_lifecycle";

function harness() {
  const store = mountedReaderStore();
  // The fixture's store counts as mounted, and mount returns at once in that state, so the flag is
  // lowered first.
  store.update({ mounted: false });
  const order: string[] = [];
  const lifecycleEvents = new Broadcast<ReaderLifecycleSnapshot>();
  const preferences = { value: {} as never, addListener: vi.fn(), removeListener: vi.fn() };
  const appLifecycle = { addObserver: vi.fn(), removeObserver: vi.fn() };
  let lifecycle: FoundationReaderLifecycle;
  // Back calls leave again from inside leave, the way a shell might. The leaving flag is still
  // true at that moment, so the inner call returns without a second flush.
  const onBack = vi.fn(() => void lifecycle.leave());
  lifecycle = new FoundationReaderLifecycle({
    store,
    reader: { lifecycleEvents, relocations: new Broadcast(), startupCoordinator: null } as never,
    preferences,
    appLifecycle,
    speech: null,
    telemetry: { mark: () => {} } as never,
    onBack,
    afterNextFrame: null,
    reportError: () => {},
    progress: { onRelocation: () => {} } as never,
    pipeline: { applyPreferences: async () => {} } as never,
    retention: {
      canResumeRetained: true,
      resume: async () => void order.push("resume"),
      releaseRuntime: async (detach: boolean) => void order.push(`release ${detach}`),
    } as never,
    selection: {
      attach: () => order.push("attach"),
      dispose: () => order.push("selection gone"),
      router: null,
    } as never,
    surfaces: { dispose: () => order.push("surfaces gone") } as never,
    pageGrid: {} as never,
    flushProgress: async () => void order.push("flush"),
    leave: () => lifecycle.leave(),
    dispose: () => order.push("disposed"),
  });
  return { store, lifecycle, order, lifecycleEvents, preferences, appLifecycle, onBack };
}

describe("FoundationReaderLifecycle", () => {
  it("listens once while mounted, and at the end writes the position and lets the book go with its surface", async () => {
    const h = harness();
    h.lifecycle.mount();
    // The second mount stops at the mounted flag, which keeps the listener count at one.
    h.lifecycle.mount();
    expect(h.preferences.addListener).toHaveBeenCalledTimes(1);
    h.lifecycleEvents.emit(new ReaderLifecycleSnapshot("ready", "s2"));
    expect(h.store.state.lifecycle.sessionId).toBe("s2");
    await h.lifecycle.unmount();
    await h.lifecycle.unmount();
    expect(h.order).toEqual([
      "attach",
      "selection gone",
      "surfaces gone",
      "flush",
      "release true",
      "disposed",
    ]);
    expect(h.appLifecycle.removeObserver).toHaveBeenCalledWith(h.appLifecycle.addObserver.mock.calls[0]![0]);
    // Unmount has already unsubscribed, so this closed event no longer reaches the store and the
    // phase stays ready.
    h.lifecycleEvents.emit(new ReaderLifecycleSnapshot("closed", "s2"));
    expect(h.store.state.lifecycle.phase).toBe("ready");
  });

  it("leaves once even when the shell's back asks the screen to leave again", async () => {
    const h = harness();
    h.lifecycle.mount();
    await h.lifecycle.leave();
    expect(h.onBack).toHaveBeenCalledTimes(1);
    expect(h.store.state.leaving).toBe(false);
    expect(h.order.filter((step) => step === "flush")).toHaveLength(1);
  });

  it.each([
    ["paused", ["flush"]],
    ["resumed", ["resume"]],
  ] as const)("when the app is %s, the open book is %s", (appState, expected) => {
    const h = harness();
    h.lifecycle.mount();
    h.store.update({
      book: publicationBook("b"),
    });
    // Removes the attach that mount recorded.
    h.order.length = 0;
    // The stubs push before their first await, so the order can be read straight after this call
    // without waiting.
    h.lifecycle.didChangeAppLifecycleState(appState);
    expect(h.order).toEqual(expected);
  });
});
