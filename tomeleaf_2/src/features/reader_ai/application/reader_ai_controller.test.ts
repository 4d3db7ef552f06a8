/*
 * Runs the reader AI controller against a fake backend and checks what it publishes during a call,
 * which request ids it sends and which late answers it drops. The setup starts and signs in a
 * backend, then builds a controller with counted ids and a listener that counts notifications. The
 * tests change the selection, hold or fail the next answer, and compare the published state with
 * the bodies the backend received. The setup resets the shared variables, so no count carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FeatureAvailability as Availability,
  type FeatureAvailability,
} from "../../operations_config/domain/operations_config_keys";
import { ReaderAiException, ReaderAiFailureKind } from "../domain/reader_ai_exception";
import { ReaderAiSurface } from "../domain/reader_ai_state";
import { readerAiUserMessage } from "../domain/reader_ai_user_message";
import {
  epubSelection,
  type ReaderAiTestBackend,
  startReaderAiTestBackend,
  wordSelection,
} from "../testing/reader_ai_test_backend";
import { ReaderAiController } from "./reader_ai_controller";

let t: ReaderAiTestBackend;
/**
 * The controller reads this through a closure when translate or explain reaches the availability
 * check, so a test can switch the AI off after the controller is built.
 */
let availability: FeatureAvailability;
let controller: ReaderAiController;
let notifications: number;
let ids: number;

beforeEach(async () => {
  t = await startReaderAiTestBackend();
  await t.signIn();
  availability = Availability.available;
  ids = 0;
  controller = new ReaderAiController({
    api: t.api,
    operationsConfig: { availabilityOf: () => availability },
    // The controller asks for an id only when a translation is about to be sent, so a selection
    // that is never translated uses up no number.
    requestIdFactory: () => `reader-id-${++ids}`,
  });
  notifications = 0;
  controller.addListener(() => {
    notifications++;
  });
});
afterEach(async () => {
  // A test may have disposed the controller already; a second dispose returns at once.
  controller.dispose();
  await t.stop();
});

const sentIds = () => t.aiBodies().map((body) => body.requestId);

describe("ReaderAiController translations", () => {
  it("offers the action, shows the running translation, then its text and its explanation on demand", async () => {
    const selection = epubSelection();
    controller.prepareTranslation(selection);
    expect(controller.state).toMatchObject({ surface: ReaderAiSurface.translationAction, selection });
    const release = t.ai.holdNext();
    // translate runs synchronously up to its first await, and publishes the running state before
    // it, so that state can be checked without waiting.
    const running = controller.translate();
    expect(controller.state).toMatchObject({ surface: ReaderAiSurface.translation, isTranslating: true });
    void controller.translate();
    release();
    await running;
    expect(controller.state).toMatchObject({
      surface: ReaderAiSurface.translation,
      translation: "译文：The tide came in slowly.",
      explanation: "这句话出自《The Quiet Shore》。",
      isTranslating: false,
      isExplanationExpanded: false,
    });
    expect(t.ai.providerCalls).toHaveLength(1);
    controller.toggleExplanation();
    expect(controller.state.isExplanationExpanded).toBe(true);
    // Four publishes: the offered action, the running translation, its answer and the toggle. The
    // second translate call, ignored while the first runs, adds none.
    expect(notifications).toBe(4);
  });

  it("does nothing on the lexical surface, without a selection, and toggles nothing without an explanation", async () => {
    // No selection is bound yet, so this returns before publishing. Later the lexical surface
    // stops the second call and the null explanation stops the toggle, which leaves only the
    // notification of bindLexical.
    await controller.translate();
    controller.bindLexical(wordSelection("w"));
    await controller.translate();
    controller.toggleExplanation();
    expect(controller.state.surface).toBe(ReaderAiSurface.lexical);
    expect(notifications).toBe(1);
    expect(t.aiBodies()).toEqual([]);
  });

  it("retries with the same request id; a new selection, even the same one, and dismiss take fresh ids", async () => {
    const selection = epubSelection();
    controller.prepareTranslation(selection);
    t.ai.failNext("AI_PROVIDER_UNAVAILABLE");
    await controller.translate();
    expect(controller.state.translationError).toEqual(
      new ReaderAiException(ReaderAiFailureKind.unavailable, "AI_PROVIDER_UNAVAILABLE"),
    );
    expect(controller.state.translation).toBeNull();
    await controller.translate();
    expect(controller.state.translation).toBe("译文：The tide came in slowly.");
    controller.prepareTranslation(selection);
    await controller.translate();
    controller.dismiss();
    controller.prepareTranslation(selection);
    await controller.translate();
    // A failure leaves the stored id in place, so the retry repeats reader-id-1. Preparing the
    // same selection again clears it, giving 2, and dismissing gives 3.
    expect(sentIds()).toEqual(["reader-id-1", "reader-id-1", "reader-id-2", "reader-id-3"]);
  });

  it.each([
    ["dismiss", () => controller.dismiss(), ReaderAiSurface.hidden],
    [
      "a new equal selection",
      () => controller.prepareTranslation(epubSelection()),
      ReaderAiSurface.translationAction,
    ],
    ["dispose", () => controller.dispose(), ReaderAiSurface.translation],
  ])("drops an answer that arrives after %s", async (_label, change, surface) => {
    controller.prepareTranslation(epubSelection());
    const release = t.ai.holdNext();
    const running = controller.translate();
    // The request must have reached the provider first, so that the change falls while its answer
    // is pending.
    await expect.poll(() => t.ai.providerCalls.length).toBe(1);
    change();
    const before = controller.state;
    const heard = notifications;
    release();
    await running;
    // Each publish builds a new state object, so identity shows that the late answer published
    // nothing. Dispose leaves the state alone, which is why that case stays on the translation
    // surface.
    expect(controller.state).toBe(before);
    expect(controller.state.surface).toBe(surface);
    expect(controller.state.translation).toBeNull();
    expect(notifications).toBe(heard);
  });

  it.each([
    [Availability.maintenance, "feature_maintenance", "该功能正在维护，请稍后再试"],
    [Availability.disabled, "feature_disabled", "AI 服务暂时不可用，请稍后再试"],
  ])("asks nothing while the AI is %s", async (blocked, code, message) => {
    availability = blocked;
    controller.prepareTranslation(epubSelection());
    await controller.translate();
    expect(controller.state).toMatchObject({
      surface: ReaderAiSurface.translation,
      translationError: { kind: ReaderAiFailureKind.unavailable, code },
      isTranslating: false,
    });
    controller.bindLexical(wordSelection("w"));
    await controller.explain();
    expect(controller.state.explanationError).toMatchObject({ code });
    expect(readerAiUserMessage(code)).toBe(message);
    expect(t.aiBodies()).toEqual([]);
  });

  it("goes ahead while the AI is degraded", async () => {
    availability = Availability.degraded;
    controller.prepareTranslation(epubSelection());
    await controller.translate();
    expect(controller.state.translation).not.toBeNull();
  });
});

describe("ReaderAiController explanations", () => {
  it("explains a bound word and keeps it on the lexical surface; a failure clears only the explanation", async () => {
    controller.bindLexical(wordSelection("w"));
    const release = t.ai.holdNext();
    const running = controller.explain();
    expect(controller.state).toMatchObject({ surface: ReaderAiSurface.lexical, isExplaining: true });
    release();
    await running;
    expect(controller.state).toMatchObject({
      surface: ReaderAiSurface.lexical,
      explanation: "tide：AI 释义\n在句中：The tide came in slowly.",
      isExplaining: false,
    });
    // Binding another word publishes only the surface and the selection, so the first explanation
    // is gone before the failing call starts.
    controller.bindLexical(wordSelection("w2"));
    t.ai.failNext("ai_provider_error");
    await controller.explain();
    expect(controller.state).toMatchObject({
      explanation: null,
      explanationError: { kind: ReaderAiFailureKind.unavailable, code: "ai_provider_error" },
    });
  });

  it("does nothing for a selection that is not a word, or on the translation surface before a translation", async () => {
    controller.prepareTranslation(epubSelection());
    await controller.explain();
    controller.bindLexical(epubSelection({ selectionKey: "p" }));
    await controller.explain();
    // The two notifications come from prepareTranslation and bindLexical; both explain calls stop
    // because the selection is not a word.
    expect(notifications).toBe(2);
    expect(t.aiBodies()).toEqual([]);
    // A word passes the kind check, so this part reaches the next guard: on the translation
    // surface explain needs a translation, and the failed call left none.
    controller.prepareTranslation(wordSelection("w"));
    t.ai.failNext("AI_PROVIDER_UNAVAILABLE");
    await controller.translate();
    expect(controller.state).toMatchObject({ surface: ReaderAiSurface.translation, translation: null });
    const heard = notifications;
    await controller.explain();
    expect(notifications).toBe(heard);
    expect(t.aiBodies().map((body) => body.operation)).toEqual(["deep_translation"]);
  });

  it("turns a failure that is not the backend's into translation_failed or explanation_failed", async () => {
    const broken = new ReaderAiController({
      api: {
        // A TypeError is not a ReaderAiException, so the controller wraps it with the fallback
        // code of the operation that failed.
        deepTranslation: () => Promise.reject(new TypeError("boom")),
        explain: () => Promise.reject(new TypeError("boom")),
      },
      operationsConfig: { availabilityOf: () => Availability.available },
    });
    broken.prepareTranslation(epubSelection());
    await broken.translate();
    expect(broken.state.translationError).toMatchObject({ code: "translation_failed" });
    broken.bindLexical(wordSelection("w"));
    await broken.explain();
    expect(broken.state.explanationError).toMatchObject({ code: "explanation_failed" });
    broken.dispose();
  });

  it("makes deep translation ids of 'reader-', microseconds and 16 hex digits, each different", async () => {
    const own = new ReaderAiController({
      api: t.api,
      operationsConfig: { availabilityOf: () => availability },
    });
    for (const target of ["One.", "Two."]) {
      own.prepareTranslation(epubSelection({ target }));
      await own.translate();
    }
    const [first, second] = sentIds();
    // Present-day microseconds since 1970 have 16 digits; a time in milliseconds would have 13 and
    // fail the pattern.
    expect(first).toMatch(/^reader-\d{16}-[0-9a-f]{16}$/);
    expect(second).not.toBe(first);
    own.dispose();
  });
});
