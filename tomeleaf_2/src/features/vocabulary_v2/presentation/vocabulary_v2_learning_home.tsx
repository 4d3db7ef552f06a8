/*
 * Shows the start screen of learning and connects it to the pages it leads to. The component
 * creates one LearningHomeController and gives it openers for the session, the learning plan and
 * the optional linked pages, so the controller decides when to navigate and the component decides
 * how. After mounting, it starts the controller and passes on later changes of the refresh signal.
 * Everything on screen is drawn from the controller's state and plan display, and busy disables
 * the start button together with the three links.
 */
import { useEffect, useState } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { LearningHomeController, type LearningSourceChanged } from "../application/learning_home_controller";
import type { LearningSessionEngine } from "../application/learning_session_engine";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { openV2SessionPage } from "./v2_session_page";
import { VocabularyV2LearningPlanPage } from "./vocabulary_v2_learning_plan_page";
import "./vocabulary_v2_learning.css";

/** The pages behind the home's "词库" and "已掌握" links; each completes when its page has closed. */
export interface LearningHomeLinkedPages {
  /**
   * Optional: without it the opener is left out of the controller's callbacks altogether and the
   * matching link is shown disabled. The callback lets the opened page report a changed learning
   * source.
   */
  readonly openWordLists?: (sourceChanged: LearningSourceChanged) => Promise<void>;
  /**
   * Follows the same rule as openWordLists when absent, but takes no callback.
   */
  readonly openMastered?: () => Promise<void>;
}

export interface VocabularyV2LearningHomeProps {
  readonly engine: LearningSessionEngine;
  readonly store: VocabularyV2Repository;
  /**
   * May be replaced by the parent while the screen is mounted; an effect passes the new signal to
   * the controller.
   */
  readonly refreshSignal: Listenable;
  /**
   * A function, so the scope can be looked up at the time of use instead of being fixed when the
   * screen mounts.
   */
  readonly ownerScope: () => string;
  readonly settings: SettingsRepository;
  readonly speech: VocabularySpeech;
  readonly capturedWordCount: number;
  readonly bookCount: number;
  readonly linkedPages?: LearningHomeLinkedPages;
}

/** The start screen of learning: the current plan, the round cap, the start button and three links. */
export function VocabularyV2LearningHome(props: VocabularyV2LearningHomeProps) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const { engine, settings, speech } = props;
  // The initializer form keeps one controller for the life of the component. Its closures hold the
  // engine, settings and speech of the first render, so later values of these props do not reach
  // it.
  const [controller] = useState(
    () =>
      new LearningHomeController(
        { engine, refreshSignal: props.refreshSignal, ownerScope: props.ownerScope, settings },
        {
          // Translates the controller's session into the inputs of the session page. The returned
          // promise completes when that page has closed, which lets the controller wait for the
          // end of the round.
          openSession: (session) =>
            openV2SessionPage(navigator, messenger, {
              engine,
              sessionId: session.sessionId,
              ownerScope: session.ownerScope,
              initialSnapshot: session.snapshot,
              settings,
              speech,
              newlyStarted: session.newlyStarted,
            }),
          // The trailing then discards the route's result, so the controller learns only that the
          // plan page has closed.
          openLearningPlan: () =>
            navigator
              .push({
                name: "vocabularyV2.learningPlan",
                build: () => <VocabularyV2LearningPlanPage settings={settings} />,
              })
              .then(() => {}),
          ...(props.linkedPages?.openWordLists ? { openWordLists: props.linkedPages.openWordLists } : {}),
          ...(props.linkedPages?.openMastered ? { openMastered: props.linkedPages.openMastered } : {}),
        },
      ),
  );
  useListenable(controller);
  // Declared before the refresh signal effect, and React runs effects in order, so on mount the
  // controller is started before the signal is set.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The arrow hands React whatever setRefreshSignal returns as the cleanup, so that method has to
  // return either nothing or a function.
  useEffect(() => controller.setRefreshSignal(props.refreshSignal), [controller, props.refreshSignal]);

  // busy and loaded together pick the indicator: busy before the first load shows the bar at the
  // top, busy after it shows the spinner inside the start button.
  const state = controller.state;
  // Holds both texts about the plan: the title goes into the card, the detail below the divider.
  const plan = controller._planDisplay;
  // The plan link needs only this; the other two also require their page to have been supplied.
  const linksEnabled = !state.busy;
  // The scope in data-key is a plain attribute and not a React key, so a changed scope does not
  // remount the screen or replace the controller.
  return (
    <div className="tl-v2-home" data-key={`v2-learning-home::${props.ownerScope()}`}>
      <div className="tl-v2-load-slot">
        {state.busy && !state.loaded ? <div className="tl-v2-load-bar" /> : null}
      </div>
      {state.message !== null ? (
        <div className="tl-v2-message">
          <span data-key="v2-learning-message">{state.message}</span>
          <button type="button" className="tl-v2-text-button" onClick={() => void controller._reload()}>
            重试
          </button>
        </div>
      ) : null}
      <section className="tl-v2-home-card">
        <h2 className="tl-v2-plan-title" data-key="v2-current-plan">
          {plan.title}
        </h2>
        <p className="tl-v2-muted" data-key="v2-learning-availability">
          {state.loaded ? "按当前来源筛选可学习词汇" : "正在准备学习内容…"}
        </p>
        <p className="tl-v2-round-cap" data-key="v2-round-cap">
          {`每轮最多 ${state.roundCap} 个词 · 优先复习`}
        </p>
        <button
          type="button"
          className="tl-filled-button tl-v2-wide tl-v2-start"
          data-key="v2-continue"
          disabled={state.busy}
          onClick={() => void controller._continue()}
        >
          开始学习
          {state.busy && state.loaded ? (
            <span
              data-key="v2-start-loading-spinner"
              role="status"
              aria-live="polite"
              aria-label="正在准备题目"
            >
              <CircularProgressIndicator size={16} strokeWidth={2} color="currentColor" />
            </span>
          ) : null}
        </button>
      </section>
      <hr className="tl-v2-divider" />
      <p className="tl-v2-plan-detail">{plan.detail}</p>
      <nav className="tl-v2-links">
        <LearningLinkRow
          label="词库"
          elementKey="v2-word-lists"
          enabled={linksEnabled && props.linkedPages?.openWordLists !== undefined}
          onTap={() => void controller._openWordLists()}
        />
        <LearningLinkRow
          label="已掌握"
          elementKey="v3-mastered"
          enabled={linksEnabled && props.linkedPages?.openMastered !== undefined}
          onTap={() => void controller._openMastered()}
        />
        <LearningLinkRow
          label="学习设置"
          elementKey="v2-learning-plan"
          enabled={linksEnabled}
          onTap={() => void controller._openLearningPlan()}
        />
      </nav>
    </div>
  );
}

/**
 * One link of the home screen. Disabling the button itself also stops the tap, so onTap needs no
 * check of its own.
 */
function LearningLinkRow(props: {
  readonly label: string;
  /**
   * Ends up in data-key. It cannot be called key, because React keeps that name for itself and
   * does not pass it on as a prop.
   */
  readonly elementKey: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="tl-v2-link-row"
      data-key={props.elementKey}
      disabled={!props.enabled}
      onClick={props.onTap}
    >
      <span>{props.label}</span>
      <TomeLeafMaterialIcon name="chevronRight" size={22} color="#948e84" />
    </button>
  );
}
