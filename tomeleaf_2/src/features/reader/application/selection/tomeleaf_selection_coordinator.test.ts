/*
 * Feeds adapter events to the selection coordinator and checks what it keeps and whom it calls.
 * Calls to the lexical and AI controllers and to the word target land in one shared log, so their
 * relative order can be asserted, while calls back to an adapter are recorded per source. State is
 * read from the coordinator itself, and a listener counts notifications. Handling an event is
 * asynchronous, so the tests await it before asserting, except where a classification is held open
 * on purpose.
 */
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { describe, expect, it, vi } from "vitest";
import { TextAnchor } from "../../../../core/text_anchor/text_anchor";
import {
  ReaderSelectionClass,
  ReaderSelectionClassifier,
} from "../../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../../lexical_interaction/domain/word_hit";
import { selectionAdapterEvent } from "../../domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../domain/selection/tomeleaf_selection_adapter_handle";
import {
  TomeLeafSelectionDirection,
  TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafSelectionSnapshot } from "../../domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../domain/selection/tomeleaf_text_endpoint";
import { TomeLeafSelectionCoordinator } from "./tomeleaf_selection_coordinator";

const { started, updating, projectionUpdated, committed, cleared } = TomeLeafSelectionLifecycle;

function snapshot(text: string, token = "t", format = "epub"): TomeLeafSelectionSnapshot {
  return new TomeLeafSelectionSnapshot({
    format,
    articleId: "book",
    blockIndex: 0,
    selectedText: text,
    startOffset: 0,
    endOffset: text.length,
    anchor: new TomeLeafTextEndpoint(`${format}:book`, `${token}-a`),
    extent: new TomeLeafTextEndpoint(`${format}:book`, `${token}-e`),
    direction: TomeLeafSelectionDirection.forward,
    bounds: { left: 10, top: 20, width: 30, height: 40 },
    sentence: text,
    paragraph: text,
  });
}

function hitFor(snap: TomeLeafSelectionSnapshot): WordHit {
  return {
    surface: snap.selectedText,
    normalized: snap.selectedText.toLowerCase(),
    blockIndex: 0,
    startOffset: 0,
    endOffset: snap.selectedText.length,
    anchor: new TextAnchor({
      bookId: "book",
      chapterId: "c",
      chapterIndex: 0,
      blockIndex: 0,
      startOffset: 0,
      endOffset: snap.selectedText.length,
      blockHash: "h",
      createdAt: new Date(0),
    }),
    contextText: snap.paragraph,
    contextStart: 0,
  };
}

/**
 * Builds an adapter handle that records what the coordinator asks of it. The cross-page flag is
 * written into the entry, so switching on and switching off can be told apart and their order
 * checked.
 */
function source(label: string) {
  const calls: string[] = [];
  const handle = new TomeLeafSelectionAdapterHandle(
    {
      onClear: () => calls.push("clear"),
      onSetCrossPageEditing: (active) => calls.push(`cross:${active}`),
    },
    label,
  );
  return { handle, calls };
}

function setup(options: { canDispatchAi?: (s: TomeLeafSelectionSnapshot) => boolean } = {}) {
  const log: string[] = [];
  const classifier = new ReaderSelectionClassifier();
  // The spy passes through to the real classifier, so words and phrases are told apart by the real
  // rules, yet one test can replace a single result with a promise it controls.
  const classify = vi.fn((hit: WordHit) => classifier.classify(hit));
  const coordinator = new TomeLeafSelectionCoordinator<string>({
    classifier: { classify },
    lexicalController: { dismiss: () => log.push("lexical.dismiss") },
    readerAiController: {
      dismiss: () => log.push("ai.dismiss"),
      bindLexical: (s) => log.push(`ai.bind:${s}`),
      prepareTranslation: (s) => log.push(`ai.translate:${s}`),
    },
    wordHitFor: hitFor,
    // The kind goes in front of the text, so the log shows whether a word or a translation
    // selection was built, as in "ai.bind:word:serendipity".
    aiSelectionFor: (s, kind) => `${kind}:${s.selectedText}`,
    onWordTarget: async (target) => {
      log.push(`word:${target.wordHit.surface}@${target.rect.left},${target.rect.top}`);
    },
    canDispatchAi: options.canDispatchAi,
    telemetry: new ReaderOpenTelemetry(),
  });
  let notified = 0;
  coordinator.addListener(() => notified++);
  return { coordinator, log, classify, notifications: () => notified };
}

/**
 * Derives the interaction and role from the lifecycle: committed and cleared are idle, the others
 * are selecting directly, and the extent role goes with started and updating. A projection update
 * therefore carries no role.
 */
const event = (
  lifecycle: TomeLeafSelectionLifecycle,
  handle: TomeLeafSelectionAdapterHandle,
  snap: TomeLeafSelectionSnapshot | null,
  extra: { crossPageContinuationSucceeded?: boolean } = {},
) =>
  selectionAdapterEvent({
    lifecycle,
    source: handle,
    snapshot: snap,
    interaction:
      lifecycle === committed || lifecycle === cleared
        ? TomeLeafSelectionInteraction.idle
        : TomeLeafSelectionInteraction.selectingDirectly,
    role: lifecycle === started || lifecycle === updating ? TomeLeafSelectionEndpointRole.extent : null,
    ...extra,
  });

describe("TomeLeafSelectionCoordinator", () => {
  it("builds the signature from the snapshot's fields in order", () => {
    // "two words" has nine units, which gives the offsets 0 and 9; the token x gives the endpoints
    // x-a and x-e.
    expect(snapshot("two words", "x").signature).toBe("epub:book:0:0:9:two words:x-a:x-e:forward");
  });

  it.each([
    {
      name: "the same commit again from the same source is ignored",
      // The two snapshots are separate objects with equal fields, so the repeat has to be
      // recognised by signature and not by object identity.
      steps: (a: Src, _b: Src) => [
        event(committed, a.handle, snapshot("word")),
        event(committed, a.handle, snapshot("word")),
      ],
      routed: 1,
    },
    {
      name: "the same commit from another source is routed again",
      // The signature is the same in both events; the differing source is what makes the second
      // commit count as new.
      steps: (a: Src, b: Src) => [
        event(committed, a.handle, snapshot("word")),
        event(committed, b.handle, snapshot("word")),
      ],
      routed: 2,
    },
    {
      name: "an update in between forgets the signature",
      steps: (a: Src, _b: Src) => [
        event(committed, a.handle, snapshot("word")),
        event(updating, a.handle, snapshot("word")),
        event(committed, a.handle, snapshot("word")),
      ],
      routed: 2,
    },
    {
      name: "a commit without a snapshot is ignored",
      steps: (a: Src, _b: Src) => [event(committed, a.handle, null)],
      routed: 0,
    },
  ])("de-duplicates commits: $name", async ({ steps, routed }) => {
    const { coordinator, log } = setup();
    const a = source("a");
    const b = source("b");
    // The steps run strictly one after another. Started together, a later event could make an
    // earlier classification stale and change the count.
    for (const step of steps(a, b)) await coordinator.handle(step);
    // The prefix counts word targets alone, because the AI binding of a word is logged as
    // "ai.bind:word:" and does not match.
    expect(log.filter((entry) => entry.startsWith("word:"))).toHaveLength(routed);
    expect(a.calls).toEqual([]);
  });

  it.each([
    {
      name: "projection from an inactive source",
      lifecycle: projectionUpdated,
      fromActive: false,
      withSnapshot: true,
    },
    {
      name: "projection without a snapshot",
      lifecycle: projectionUpdated,
      fromActive: true,
      withSnapshot: false,
    },
    { name: "cleared from an inactive source", lifecycle: cleared, fromActive: false, withSnapshot: false },
  ])("ignores $name without notifying", async ({ lifecycle, fromActive, withSnapshot }) => {
    const { coordinator, notifications } = setup();
    const a = source("a");
    const b = source("b");
    // Makes a the active source, so an event from b is the inactive case in the rows below.
    await coordinator.handle(event(started, a.handle, snapshot("held")));
    const before = { state: coordinator.state, count: notifications() };
    await coordinator.handle(
      event(lifecycle, (fromActive ? a : b).handle, withSnapshot ? snapshot("moved") : null),
    );
    // toBe compares identity: an ignored event must leave the very same state object, not an equal
    // copy.
    expect(coordinator.state).toBe(before.state);
    expect(notifications()).toBe(before.count);
    expect(a.calls).toEqual([]);
  });

  it("clears the previous source once when another one starts, but not when another one commits", async () => {
    const { coordinator } = setup();
    const a = source("a");
    const b = source("b");
    const c = source("c");
    await coordinator.handle(event(started, a.handle, snapshot("from a")));
    let currentAtClear: string | undefined;
    // Replaces the handle's own clear to capture the coordinator's current selection at the moment
    // of the call. It still reads "from a", so the old source is cleared before the new snapshot
    // is stored.
    a.handle.clear = () => {
      currentAtClear = coordinator.current?.selectedText;
      a.calls.push("clear");
    };
    await coordinator.handle(event(started, b.handle, snapshot("from b")));
    expect(a.calls).toEqual(["clear"]);
    expect(currentAtClear).toBe("from a");
    expect(coordinator.current?.selectedText).toBe("from b");
    // A commit from a third source takes over as active without clearing b, unlike a start.
    await coordinator.handle(event(committed, c.handle, snapshot("from c")));
    expect(b.calls).toEqual([]);
    expect(coordinator.activeSource).toBe(c.handle);
  });

  it("keeps the committed snapshot while a new drag runs and moves both on a projection", async () => {
    const { coordinator } = setup();
    const a = source("a");
    await coordinator.handle(event(committed, a.handle, snapshot("first")));
    await coordinator.handle(event(updating, a.handle, snapshot("second")));
    // The update moves the current selection while the committed one stays on "first" until a
    // projection or another commit replaces it.
    expect(coordinator.committed?.selectedText).toBe("first");
    expect(coordinator.phase).toBe(updating);
    // Same text as the running drag but other endpoint tokens, as when a selection is placed anew
    // without its words changing.
    const moved = snapshot("second", "moved");
    await coordinator.handle(event(projectionUpdated, a.handle, moved));
    expect(coordinator.current).toBe(moved);
    // One projection replaces both snapshots, even though the committed one held different text,
    // and the phase stays at updating.
    expect(coordinator.committed).toBe(moved);
    expect(coordinator.phase).toBe(updating);
  });

  it.each([
    {
      text: "serendipity",
      ai: true,
      expected: ["lexical.dismiss", "ai.dismiss", "ai.bind:word:serendipity", "word:serendipity@10,20"],
      dispatched: true,
    },
    {
      text: "serendipity",
      ai: false,
      expected: ["lexical.dismiss", "ai.dismiss", "word:serendipity@10,20"],
      dispatched: true,
    },
    {
      text: "a quiet morning",
      ai: true,
      expected: [
        "lexical.dismiss",
        "ai.dismiss",
        "lexical.dismiss",
        "ai.translate:translation:a quiet morning",
      ],
      dispatched: false,
    },
    {
      text: "a quiet morning",
      ai: false,
      expected: ["lexical.dismiss", "ai.dismiss", "lexical.dismiss"],
      dispatched: false,
    },
  ])("routes a committed '$text' (AI allowed: $ai)", async ({ text, ai, expected, dispatched }) => {
    // Refusing AI removes just the AI entry from the log: a word still reaches its target and
    // counts as dispatched. A phrase gets a second lexical dismissal whether or not the
    // translation is allowed, and is not marked as dispatched.
    const { coordinator, log, notifications } = setup({ canDispatchAi: () => ai });
    const a = source("a");
    await coordinator.handle(event(started, a.handle, snapshot(text, "s")));
    await coordinator.handle(event(committed, a.handle, snapshot(text)));
    expect(log).toEqual(expected);
    expect(coordinator.lexicalDispatched).toBe(dispatched);
    expect(coordinator.phase).toBe(committed);
    expect(coordinator.interaction).toBe(TomeLeafSelectionInteraction.idle);
    // Two events produce three notifications, so a listener has to cope with more than one
    // notification for a single event.
    expect(notifications()).toBe(3);
  });

  it("drops a classification that finishes after a newer event", async () => {
    const { coordinator, log, classify, notifications } = setup();
    let finish!: () => void;
    // Holds the first classification open. finish is assigned when classify is called, so the
    // commit must have reached the classifier before finish() runs.
    classify.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ selectionClass: ReaderSelectionClass.word });
        }),
    );
    const a = source("a");
    // Deliberately not awaited: it cannot settle until finish() is called, and awaiting it here
    // would hang the test.
    const pending = coordinator.handle(event(committed, a.handle, snapshot("word")));
    await coordinator.handle(event(started, a.handle, snapshot("another")));
    // Counted after the newer event but before the late result arrives, so any notification from
    // the stale classification would show up as a difference.
    const count = notifications();
    finish();
    await pending;
    // Dismissals may be in the log, so the check is limited to the entries that routing a word
    // would add.
    expect(log.filter((entry) => entry.startsWith("word:") || entry.startsWith("ai.bind"))).toEqual([]);
    expect(notifications()).toBe(count);
    expect(coordinator.lexicalDispatched).toBe(false);
  });

  it("leaves the committed state in place when the word hit cannot be built", async () => {
    const { coordinator } = setup();
    // Built by hand because setup offers no way to replace wordHitFor, which has to throw here.
    const failing = new TomeLeafSelectionCoordinator({
      classifier: new ReaderSelectionClassifier(),
      lexicalController: { dismiss: () => undefined },
      readerAiController: {
        dismiss: () => undefined,
        bindLexical: () => undefined,
        prepareTranslation: () => undefined,
      },
      wordHitFor: () => {
        throw new Error("Committed WebView selection has no renderer payload.");
      },
      aiSelectionFor: () => null,
      onWordTarget: async () => undefined,
      telemetry: new ReaderOpenTelemetry(),
    });
    const a = source("a");
    // The error reaches the caller of handle instead of being swallowed, so whoever forwards
    // events must be ready for a rejection.
    await expect(failing.handle(event(committed, a.handle, snapshot("word")))).rejects.toThrow(
      "no renderer payload",
    );
    // The phase and the committed snapshot are stored before the word hit is built, so the failure
    // does not roll them back.
    expect(failing.phase).toBe(committed);
    expect(failing.committed?.selectedText).toBe("word");
    // This coordinator received no event, so its phase is still the initial null.
    expect(coordinator.phase).toBeNull();
  });

  it.each([
    { clearRenderer: true, withSource: true, clears: ["clear"] },
    { clearRenderer: false, withSource: true, clears: [] },
    { clearRenderer: true, withSource: false, clears: [] },
  ])(
    "ends the interaction (clearRenderer $clearRenderer, source $withSource)",
    async ({ clearRenderer, withSource, clears }) => {
      const { coordinator, log, notifications } = setup();
      const a = source("a");
      if (withSource) await coordinator.handle(event(committed, a.handle, snapshot("a quiet morning")));
      // Generation and count are taken after the optional commit, so the checks below measure what
      // ending the interaction adds by itself.
      const generation = coordinator.generation;
      const count = notifications();
      // Empties the array in place, because the controllers keep pushing to this same array.
      log.length = 0;
      await coordinator.endInteraction({ clearRenderer });
      expect(a.calls).toEqual(clears);
      expect(log).toEqual(["lexical.dismiss", "ai.dismiss"]);
      // The generation moves on by one even when there was no selection to end.
      expect(coordinator.generation).toBe(generation + 1);
      expect(notifications()).toBe(count + 1);
      expect(coordinator.hasSelection).toBe(false);
      expect(coordinator.committed).toBeNull();
      expect(coordinator.lastCommittedSignature).toBeNull();
    },
  );

  it("ends the interaction on a cleared event from the active source without telling it to clear", async () => {
    const { coordinator } = setup();
    const a = source("a");
    await coordinator.handle(event(committed, a.handle, snapshot("word")));
    await coordinator.handle(event(cleared, a.handle, null));
    // The adapter reported the clearing itself, so it is not asked to clear again.
    expect(a.calls).toEqual([]);
    expect(coordinator.activeSource).toBeNull();
  });

  it("switches cross-page editing on once per continuation and off on the next start", async () => {
    const { coordinator } = setup();
    const a = source("a");
    const b = source("b");
    await coordinator.handle(event(started, a.handle, snapshot("begin")));
    await coordinator.handle(
      event(updating, a.handle, snapshot("turned"), { crossPageContinuationSucceeded: true }),
    );
    await coordinator.handle(
      event(updating, a.handle, snapshot("again"), { crossPageContinuationSucceeded: true }),
    );
    expect(coordinator.crossPageEditing).toBe(true);
    // Two successful continuations in a row give one "cross:true", as the mode was already on at
    // the second.
    expect(a.calls).toEqual(["cross:true"]);
    await coordinator.handle(event(started, b.handle, snapshot("new")));
    // The old source leaves cross-page editing before it is cleared, and both happen although the
    // new start comes from another source.
    expect(a.calls).toEqual(["cross:true", "cross:false", "clear"]);
    expect(b.calls).toEqual([]);
    expect(coordinator.crossPageEditing).toBe(false);
    await coordinator.handle(
      event(updating, b.handle, snapshot("turned"), { crossPageContinuationSucceeded: true }),
    );
    await coordinator.endInteraction();
    // Called without options, endInteraction clears the renderer as well, after switching
    // cross-page editing off.
    expect(b.calls).toEqual(["cross:true", "cross:false", "clear"]);
  });
});

/**
 * A type alias can be used above its declaration, so the step tables may refer to it although it
 * stands last.
 */
type Src = ReturnType<typeof source>;
