/*
 * Pins down when a state store replaces its frozen record and when it tells its listeners. The
 * helper builds a store with a counting listener; each test then sends one patch through `update`
 * and compares the record held before with the one held after. Replacement depends on a field
 * really differing, notification also on `mounted`.
 */
import { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import { describe, expect, it } from "vitest";
import { FoundationReaderScreenState, FoundationReaderStateStore } from "./foundation_reader_screen_state";

function store(mounted: boolean) {
  const initial = FoundationReaderScreenState.initial(new ReaderLifecycleSnapshot("idle", "s1"));
  const result = new FoundationReaderStateStore(initial.copyWith({ mounted }));
  let notified = 0;
  result.addListener(() => notified++);
  // A function, since a plain number would be copied as 0 when a test destructures it.
  return { store: result, notified: () => notified };
}

describe("FoundationReaderStateStore", () => {
  it("publishes a change of several fields as one new frozen state and one notification", () => {
    const { store: s, notified } = store(true);
    const before = s.state;
    s.update({ chapterTitle: "One", progressFraction: 0.25, chromeVisible: true });
    expect(notified()).toBe(1);
    expect(s.state).not.toBe(before);
    expect(Object.isFrozen(s.state)).toBe(true);
    expect([s.state.chapterTitle, s.state.progressFraction, s.state.chromeVisible]).toEqual([
      "One",
      0.25,
      true,
    ]);
    expect(before.chapterTitle).toBeNull();
  });

  // Null and false are already the initial values, so the first patch returns early; the second
  // replaces the state silently.
  it.each([
    ["a patch that changes nothing", true, { chapterTitle: null, pageGridOpen: false }, 0, false],
    ["a change while the screen is not mounted", false, { chapterTitle: "Two" }, 0, true],
  ])("keeps quiet for %s", (_name, mounted, patch, notifications, replaced) => {
    const { store: s, notified } = store(mounted);
    const before = s.state;
    s.update(patch);
    expect(notified()).toBe(notifications);
    expect(s.state !== before).toBe(replaced);
  });
});
