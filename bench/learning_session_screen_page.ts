// Bundled for the app page by bench/learning_session.ts: the session page drawn over the app on a new-word
// round of 20 cards of the shipped "cet4" list, answered rightly by taps. Times the tap on an option to its
// feedback drawn, and the tap on "下一题" to the next card drawn (or the round's end).
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../tomeleaf_2/src/core/network/backend_config";
import { SnackBarMessenger, SnackBarMessengerContext } from "../tomeleaf_2/src/core/ui/snack_bar_messenger";
import { NavigatorKey, TomeLeafNavigator } from "../tomeleaf_2/src/core/ui/tomeleaf_navigator";
import type { LearningSessionEngine } from "../tomeleaf_2/src/features/vocabulary_v2/application/learning_session_engine";
import { LearningPreferences } from "../tomeleaf_2/src/features/vocabulary_v2/domain/learning_preferences";
import { VocabularyInstant } from "../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";
import { openV2SessionPage } from "../tomeleaf_2/src/features/vocabulary_v2/presentation/v2_session_page";

/**
 * Both millisecond lists gain one sample per turn of the loop in `run`, so index i in each belongs
 * to the same presentation. `presentations` counts those turns, whereas `cards` is the round's
 * size taken from its first snapshot.
 */
export interface LearningScreenBenchOutcome {
  readonly cards: number;
  readonly presentations: number;
  readonly feedbackMs: readonly number[];
  readonly nextCardMs: readonly number[];
  /** The engine's share: its answer and continue calls as the page made them. */
  readonly engineAnswerMs: readonly number[];
  readonly engineContinueMs: readonly number[];
}

/** The engine with its answer and continue calls timed. */
function timedEngine(
  engine: LearningSessionEngine,
  answerMs: number[],
  continueMs: number[],
): LearningSessionEngine {
  // The call is awaited inside the `try`, so a sample runs until the engine's promise settles. It
  // is pushed in `finally`, so a call that rejects is timed too and its error still reaches the
  // page.
  const timed =
    (samples: number[], call: (...args: never[]) => Promise<unknown>) =>
    async (...args: never[]) => {
      const startedAt = performance.now();
      try {
        return await call(...args);
      } finally {
        samples.push(performance.now() - startedAt);
      }
    };
  // Methods are bound to the real engine, so calls it makes on itself bypass the proxy and add no
  // samples. Each read of a method makes a new function, so the page must not rely on its
  // identity.
  return new Proxy(engine, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      const bound = value.bind(target);
      if (property === "answerChoice") return timed(answerMs, bound);
      if (property === "continueAfterAnswer") return timed(continueMs, bound);
      return bound;
    },
  });
}

const owner = "device-local-unclaimed";

/** Resolves once `ready` holds after a DOM change, then once the frame showing it has been drawn. */
function drawn(root: HTMLElement, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // An animation callback runs before its frame's layout and paint, so the wait ends in a later
    // task instead of inside the callback.
    const finish = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    // An observer reports only changes made after it is attached. If the click has already brought
    // the DOM to the wanted state, waiting for another change might never end.
    if (ready()) {
      finish();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      finish();
    });
    // Attributes are watched as well as nodes because a button losing `disabled` adds or removes
    // no element.
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/**
 * Starts the round directly on the engine, then mounts a navigator of its own and opens the
 * session page on that round. From there the loop reads the right answer from the engine but
 * answers through the page's buttons, so the timings include the page's work.
 */
async function run(): Promise<LearningScreenBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  const session = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  const host = document.createElement("div");
  host.className = "tl-app";
  host.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#f7f5f2";
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    const engine = session.learningSessionEngine;
    await engine.prepareSystemContent();
    // One clock reading feeds the session id, the start instant and the study day, so a run close
    // to midnight cannot give them different days.
    const now = new Date();
    const sessionId = LearningPreferences.roundRequestId(now);
    const snapshot = await engine.startRound({
      now: VocabularyInstant.utc(now),
      limit: 20,
      ownerScope: owner,
      preferContext: false,
      sessionId,
      source: "SYSTEM_LIST",
      studyDay: LearningPreferences.studyDay(now),
      systemListId: "cet4",
    });
    // Without a snapshot there is no round to open. The throw still passes through the `finally`
    // below, which takes down the host and the session.
    if (snapshot === null) throw new Error("Nothing to learn.");
    const key = new NavigatorKey("bench");
    const messenger = new SnackBarMessenger();
    root.render(
      createElement(
        SnackBarMessengerContext.Provider,
        { value: messenger },
        createElement(TomeLeafNavigator, {
          navigatorKey: key,
          home: createElement("div"),
          transitions: { enterMs: 0, exitMs: 0, animationsDisabled: () => true },
        }),
      ),
    );
    // React commits the first render after `render` has returned, so the navigator's state is
    // polled until it exists; the page cannot be opened before that.
    while (key.currentState === null) await new Promise((resolve) => setTimeout(resolve, 5));
    const engineAnswerMs: number[] = [];
    const engineContinueMs: number[] = [];
    // Not awaited, since the loop below has to work the page while it is open. Only the page
    // receives the timed engine; the loop's own look-ups use the plain one.
    void openV2SessionPage(key.currentState!, messenger, {
      engine: timedEngine(engine, engineAnswerMs, engineContinueMs),
      sessionId: snapshot.sessionId,
      ownerScope: owner,
      initialSnapshot: snapshot,
      settings: session.settingsRepository,
      speech: session.offlineVocabularySpeech,
      newlyStarted: true,
    });
    // Searching inside the host keeps elements of the app underneath, which may carry the same
    // keys, from matching.
    const query = (selector: string) => host.querySelector<HTMLElement>(selector);
    const feedbackMs: number[] = [];
    const nextCardMs: number[] = [];
    await drawn(host, () => query("[data-key=v2-unknown]") !== null);
    let presentations = 0;
    for (;;) {
      if (query("[data-key=v2-session-complete]") !== null) break;
      presentations += 1;
      // The right sense is looked up before the clock starts, so these two engine calls are not
      // part of the feedback time.
      const [sessionIdNow] = await engine.openSessionIds(owner, [snapshot.kind]);
      const right = (await engine.load(sessionIdNow!, owner)).card!.senseId;
      let startedAt = performance.now();
      query(`[data-key="v2-choice-${right}"]`)!.click();
      // The button must be present and enabled: a disabled one would end the timing before the
      // page can accept the next tap.
      await drawn(
        host,
        () =>
          query("[data-key=v2-next-card]") !== null &&
          !query("[data-key=v2-next-card]")!.hasAttribute("disabled"),
      );
      feedbackMs.push(performance.now() - startedAt);
      startedAt = performance.now();
      query("[data-key=v2-next-card]")!.click();
      // The next button must also be gone, so that a card still showing its feedback is not taken
      // for the new one. The end of the round counts as well, since the last tap brings no further
      // card.
      await drawn(
        host,
        () =>
          query("[data-key=v2-session-complete]") !== null ||
          (query("[data-key=v2-unknown]") !== null && query("[data-key=v2-next-card]") === null),
      );
      nextCardMs.push(performance.now() - startedAt);
    }
    return {
      cards: snapshot.totalCount,
      presentations,
      feedbackMs,
      nextCardMs,
      engineAnswerMs,
      engineContinueMs,
    };
  } finally {
    // The page is unmounted before the session is disposed, so its clean-up runs while the engine
    // and settings it was given still exist.
    root.unmount();
    host.remove();
    await session.dispose();
  }
}

// Loading the bundle only publishes the function; the caller starts the run through `window` and
// awaits its outcome.
(window as unknown as { __learningScreenBench: typeof run }).__learningScreenBench = run;
